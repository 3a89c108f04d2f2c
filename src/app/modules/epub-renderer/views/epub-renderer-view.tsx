import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { useRx } from '../../../kit/rx';
import { log } from '../../../core/utils/logger';
import type { EpubRendererController } from '../controllers/epub-renderer-controller';
import { IframeWebViewController } from '../widgets/iframe-web-view-controller';
import { moveFrameInto, notePageSize } from '../services/renderer-page-warm-up';
import type { FocusExit, WebViewGesture } from '../widgets/web-view-messages';

export interface EpubRendererProps {
  controller: EpubRendererController;
  /** Horizontal drags over the page that the page did not keep (they turn pages). */
  onGesture?: (gesture: WebViewGesture) => void;
  /** Page-turn keys pressed while the page has the focus. */
  onKey?: (key: string) => void;
  /** The keyboard focus left the page: it has no control further that way. */
  onFocusOut?: (exit: FocusExit) => void;
}

/** The last Tab pressed in the app's own document, until the pointer is used. */
let tabbing: { shift: boolean } | null = null;
let watchingTabs = false;
const onFrameFocus = new Map<HTMLIFrameElement, () => void>();

function watchTabs(): void {
  if (watchingTabs) return;
  watchingTabs = true;
  window.addEventListener('keydown', (e) => (tabbing = e.key === 'Tab' ? { shift: e.shiftKey } : null), true);
  window.addEventListener('pointerdown', () => (tabbing = null), true);
  // Tab can land straight on a page's scrolling document, inside the frame: the iframe itself then
  // gets no focus event, only this window loses the focus.
  window.addEventListener('blur', () =>
    setTimeout(() => {
      const active = document.activeElement;
      if (active instanceof HTMLIFrameElement) onFrameFocus.get(active)?.();
    }),
  );
}

const frameStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  border: 0,
  background: 'transparent',
  colorScheme: 'normal',
};

/** Gives a frame made elsewhere (the page started ahead) what this view's own frame would have. */
function dressFrame(frame: HTMLIFrameElement, index: number): void {
  frame.removeAttribute('style');
  frame.removeAttribute('tabindex');
  Object.assign(frame.style, frameStyle);
  frame.title = `Page renderer ${index}`;
  frame.dataset.rendererIndex = String(index);
}

/** One page renderer: the renderer page in a transparent iframe, shown once it is ready. */
export function EpubRenderer({ controller, onGesture, onKey, onFocusOut }: EpubRendererProps) {
  const isReady = useRx(controller.isReady);
  // A renderer that may not start yet has no frame: making one costs the page shown first.
  const started = useRx(controller.started);
  // The page started ahead is moved in with its document: this view then makes no frame of its own.
  const startedFrame = controller.startedFrame;
  const boxRef = useRef<HTMLDivElement>(null);
  const iframeRef = useRef<HTMLIFrameElement>(null);
  const callbacks = useRef({ onGesture, onKey, onFocusOut });
  callbacks.current = { onGesture, onKey, onFocusOut };

  useLayoutEffect(() => {
    if (startedFrame) startedFrame.style.opacity = isReady ? '1' : '0.01';
  }, [startedFrame, isReady]);

  useEffect(() => {
    const box = boxRef.current;
    if (!started || !box) return;
    const options = {
      onConsoleMessage: (message: string) => log(`Renderer ${controller.index}: ${message}`),
      onGesture: (g: WebViewGesture) => callbacks.current.onGesture?.(g),
      onKey: (k: string) => callbacks.current.onKey?.(k),
      onFocusOut: (exit: FocusExit) => callbacks.current.onFocusOut?.(exit),
    };
    let iframe = iframeRef.current;
    let webView: IframeWebViewController | null = null;
    let sizes: ResizeObserver | null = null;
    if (startedFrame) {
      iframe = startedFrame;
      if (startedFrame.parentElement !== box) {
        dressFrame(startedFrame, controller.index);
        startedFrame.style.opacity = controller.isReady.value ? '1' : '0.01';
        // Moved, the frame keeps its document; appended, it would load anew (it was taken away meanwhile).
        if (startedFrame.isConnected) moveFrameInto(box, startedFrame);
        else box.append(startedFrame);
        // The page's size once laid out, for the next page started ahead (read without forcing a layout).
        if (typeof ResizeObserver === 'function') {
          sizes = new ResizeObserver(([entry]) => {
            sizes?.disconnect();
            if (entry) notePageSize(entry.contentRect.width, entry.contentRect.height);
          });
          sizes.observe(box);
        }
      }
      webView = controller.takeStartedWebView()?.adopt(options) ?? null;
    }
    if (!iframe) return;
    webView ??= new IframeWebViewController(iframe, options);
    controller.onWebViewCreated(webView);
    // Tabbed into: the page's first control (its last on Shift+Tab), on the screen page shown.
    watchTabs();
    const onFocus = () => {
      const tab = tabbing;
      tabbing = null;
      if (tab) webView.focusPage(tab.shift ? 'last' : 'first');
    };
    iframe.addEventListener('focus', onFocus);
    onFrameFocus.set(iframe, onFocus);
    return () => {
      sizes?.disconnect();
      iframe.removeEventListener('focus', onFocus);
      onFrameFocus.delete(iframe);
      controller.dispose();
      webView.dispose();
    };
  }, [controller, started, startedFrame]);

  return (
    <div ref={boxRef} className="epub-renderer" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {started && !startedFrame && (
        <iframe
          ref={iframeRef}
          title={`Page renderer ${controller.index}`}
          data-renderer-index={controller.index}
          sandbox="allow-scripts allow-same-origin"
          style={{ ...frameStyle, opacity: isReady ? 1 : 0.01 }}
        />
      )}
    </div>
  );
}
