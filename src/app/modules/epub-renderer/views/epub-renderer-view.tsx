import { useEffect, useRef } from 'react';
import { useRx } from '../../../kit/rx';
import { log } from '../../../core/utils/logger';
import type { EpubRendererController } from '../controllers/epub-renderer-controller';
import { IframeWebViewController } from '../widgets/iframe-web-view-controller';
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

/** One page renderer: the renderer page in a transparent iframe, shown once it is ready. */
export function EpubRenderer({ controller, onGesture, onKey, onFocusOut }: EpubRendererProps) {
  const isReady = useRx(controller.isReady);
  // A renderer that may not start yet has no frame: making one costs the page shown first.
  const started = useRx(controller.started);
  const iframeRef = useRef<HTMLIFrameElement>(null);
  const callbacks = useRef({ onGesture, onKey, onFocusOut });
  callbacks.current = { onGesture, onKey, onFocusOut };

  useEffect(() => {
    const iframe = iframeRef.current;
    if (!started || !iframe) return;
    const webView = new IframeWebViewController(iframe, {
      onConsoleMessage: (message) => log(`Renderer ${controller.index}: ${message}`),
      onGesture: (g) => callbacks.current.onGesture?.(g),
      onKey: (k) => callbacks.current.onKey?.(k),
      onFocusOut: (exit) => callbacks.current.onFocusOut?.(exit),
    });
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
      iframe.removeEventListener('focus', onFocus);
      onFrameFocus.delete(iframe);
      controller.dispose();
      webView.dispose();
    };
  }, [controller, started]);

  return (
    <div className="epub-renderer" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {started && (
        <iframe
          ref={iframeRef}
          title={`Page renderer ${controller.index}`}
          data-renderer-index={controller.index}
          sandbox="allow-scripts allow-same-origin"
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            border: 0,
            background: 'transparent',
            colorScheme: 'normal',
            opacity: isReady ? 1 : 0.01,
          }}
        />
      )}
    </div>
  );
}
