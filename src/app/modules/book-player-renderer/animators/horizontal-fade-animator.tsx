// Draws the ring: the visible page slides over the next one, the previous page slides in over
// the visible one, and the page underneath is veiled until it is uncovered.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { useRx } from '../../../kit/rx';
import type { EpubRendererController } from '../../epub-renderer/controllers/epub-renderer-controller';
import { EpubRenderer } from '../../epub-renderer/views/epub-renderer-view';
import type { FocusExit, WebViewGesture } from '../../epub-renderer/widgets/web-view-messages';
import { HorizontalDragDetector, velocityWindowMs } from '../widgets/horizontal-drag-detector';
import { BookAnimator, modulo, ringSize, visibleSlot, type BookAnimatorParams } from './book-animator';
import { HorizontalAnimator } from './horizontal-animator';
import { PageProgression } from '../../../data/enums/page-progression';

/** Landscape pages leave this much of the screen's width to the page underneath. */
export const landscapeMargin = 50;
export const maxVeilOpacity = 0.3;
export const pageShadow = '0px 3px 20px 10px rgba(0, 0, 0, 0.2)';

export interface RingPlacement {
  /** Position in pages relative to the visible page: -3 … 4 (4 excluded). */
  x: number;
  left: number;
  shadow: boolean;
  /** Opacity of the black veil over the page, or null when there is none. */
  veil: number | null;
  /**
   * The page lies wholly outside the ring's box. It is drawn under the visible page instead:
   * browsers stop rendering frames outside the viewport, and a page must keep laying out (and
   * be painted already) before it slides in.
   */
  parked: boolean;
}

/**
 * Where the renderer with `index` is drawn at ring offset `offset` with pages `pageWidth` wide,
 * in a box `boxWidth` wide. Right to left, the ring is drawn in a mirror: earlier pages lie to
 * the right, and the visible page slides right to uncover the next one.
 */
export function ringPlacement(
  index: number,
  offset: number,
  pageWidth: number,
  boxWidth = pageWidth,
  progression: PageProgression = PageProgression.ltr,
): RingPlacement {
  const x = modulo(index - offset, ringSize) - visibleSlot;
  const side = progression === PageProgression.rtl ? -1 : 1;
  const left = x >= 0 && x < 1 ? 0 : side * x * pageWidth;
  const veil = x > 0 && x <= 1 ? Math.max(0, (1 - modulo(offset, 1)) * maxVeilOpacity) : null;
  const parked = pageWidth > 0 && (left + pageWidth <= 0 || left >= boxWidth);
  return { x, left, shadow: x > -0.99, veil, parked };
}

export function pageWidthFor(availableWidth: number, landscape: boolean): number {
  return landscape ? Math.max(0, availableWidth - landscapeMargin) : availableWidth;
}

/** The page-turn direction of a key: forward 1, back -1, none null. The arrows point at the page they bring. */
export function pageTurnDirection(key: string, progression: PageProgression = PageProgression.ltr): 1 | -1 | null {
  if (progression === PageProgression.rtl && (key === 'ArrowLeft' || key === 'ArrowRight')) return key === 'ArrowLeft' ? 1 : -1;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
    case 'PageDown':
      return 1;
    case 'ArrowLeft':
    case 'ArrowUp':
    case 'PageUp':
      return -1;
    default:
      return null;
  }
}

export interface DragMove {
  /** When the move happened (not when it arrived here): milliseconds since the epoch. */
  t: number;
  dx: number;
}

/** Pixels per second over the moves of the last 100 ms before `now`; 0 when there are none. */
export function releaseVelocity(moves: readonly DragMove[], now: number): number {
  const recent = moves.filter((m) => now - m.t <= velocityWindowMs);
  if (recent.length === 0) return 0;
  const span = now - recent[0]!.t;
  if (span <= 0) return 0;
  // The first move's own distance was covered before it arrived.
  const dx = recent.slice(1).reduce((sum, m) => sum + m.dx, 0);
  return (dx / span) * 1000;
}

export class HorizontalFadeAnimator extends HorizontalAnimator {
  build(): ReactNode {
    return <HorizontalFadeAnimatorView animator={this} />;
  }
}

BookAnimator.useFactory((params: BookAnimatorParams) => new HorizontalFadeAnimator(params));

const RingPage = memo(EpubRenderer);

const tabbable =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]';

/** The first control after `el` (and outside it) that Tab reaches in the app's document. */
function tabbableAfter(el: Element): HTMLElement | null {
  for (const c of el.ownerDocument.querySelectorAll<HTMLElement>(tabbable)) {
    if (el.contains(c) || !(el.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING)) continue;
    if (c.tabIndex < 0 || c.closest('[inert]') || c.getClientRects().length === 0) continue;
    return c;
  }
  return null;
}

interface PageElements {
  wrap: HTMLDivElement | null;
  veil: HTMLDivElement | null;
}

function isLandscape(): boolean {
  return typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
}

function HorizontalFadeAnimatorView({ animator }: { animator: HorizontalAnimator }) {
  const renderers = useRx(animator.renderers);
  const containerRef = useRef<HTMLDivElement>(null);
  const pages = useRef(new Map<number, PageElements>());
  const [{ pageWidth, boxWidth }, setWidths] = useState({ pageWidth: 0, boxWidth: 0 });
  const widthRef = useRef({ pageWidth, boxWidth });
  widthRef.current = { pageWidth, boxWidth };

  useLayoutEffect(() => {
    const el = containerRef.current;
    if (!el) return;
    const measure = () => {
      const box = el.getBoundingClientRect().width;
      const page = pageWidthFor(box, isLandscape());
      setWidths((old) => (old.pageWidth === page && old.boxWidth === box ? old : { pageWidth: page, boxWidth: box }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  // Positions are written straight to the elements on every frame; React only builds the pages.
  useLayoutEffect(() => {
    const apply = () => {
      const offset = animator.offset.value;
      const { pageWidth: w, boxWidth: box } = widthRef.current;
      const slots = animator.renderers.items;
      for (let slot = 0; slot < slots.length; slot++) {
        const r = slots[slot]!;
        const els = pages.current.get(r.index);
        if (!els?.wrap) continue;
        const p = ringPlacement(r.index, offset, w, box, animator.pageProgression);
        // Only the visible page is reached by the keyboard; a page that stops being it lets the ring keep the focus.
        const inert = slot !== visibleSlot;
        if (els.wrap.inert !== inert) {
          if (inert && els.wrap.contains(document.activeElement)) containerRef.current?.focus({ preventScroll: true });
          els.wrap.inert = inert;
        }
        const s = els.wrap.style;
        s.transform = `translate3d(${p.parked ? 0 : p.left}px, 0, 0)`;
        // Painted in reverse slot order: slot 0 on top, slot 6 at the bottom; parked pages under all.
        s.zIndex = p.parked ? '0' : String(ringSize - slot);
        s.boxShadow = p.shadow && !p.parked ? pageShadow : 'none';
        if (els.veil) {
          const veil = p.parked ? null : p.veil;
          els.veil.style.display = veil === null ? 'none' : 'block';
          els.veil.style.opacity = String(veil ?? 0);
        }
      }
    };
    apply();
    const offOffset = animator.offset.subscribe(apply);
    const offRenderers = animator.renderers.subscribe(apply);
    return () => {
      offOffset();
      offRenderers();
    };
  }, [animator, pageWidth, renderers]);

  // A drag forwarded by a page: the page's ring index and the drag's moves with their times, for
  // when its release reaches another page or this document instead.
  const forwarded = useRef<{ active: boolean; source: number; moves: DragMove[] }>({ active: false, source: -1, moves: [] });
  // Event times on both sides: a release handled late by a busy page is no slower for it.
  const endForwarded = useCallback(
    (releasedAt: number | null) => {
      const f = forwarded.current;
      if (!f.active) return;
      f.active = false;
      const vx = releasedAt === null ? 0 : releaseVelocity(f.moves, releasedAt);
      if (animator.isDragging) animator.onHorizontalDragEnd({ vx, vy: 0 });
    },
    [animator],
  );
  // Presses on the ring itself, where a page does not take them.
  const detector = useRef<HorizontalDragDetector | null>(null);
  detector.current ??= new HorizontalDragDetector({
    onStart: (d) => {
      endForwarded(null);
      animator.onHorizonalDragStart(d);
    },
    onUpdate: (d) => animator.onHorizontalDragUpdate(d),
    onEnd: (d) => animator.onHorizontalDragEnd(d),
  });
  // A release that reached another page or this document: the pages pressed before it never see it.
  const endTouches = useCallback(
    (except: number | null = null) => {
      const heardAt = Date.now();
      for (const r of animator.renderers.items) if (r.index !== except) r.endTouch(heardAt);
    },
    [animator],
  );
  const onGesture = useCallback(
    (source: number, g: WebViewGesture) => {
      const f = forwarded.current;
      if (g.phase === 'start') {
        // The older drag's release went where nobody reported it: settle that drag first.
        if (f.active) {
          endForwarded(null);
          endTouches(source);
        }
        detector.current!.drop();
        animator.onHorizonalDragStart({ x: g.x, y: g.y });
        f.active = animator.isDragging;
        f.source = source;
        f.moves = [];
      } else if (g.phase === 'release') {
        // The ring's own press too: its pointer was taken into a page.
        detector.current!.drop();
        endForwarded(g.t);
        endTouches(source);
      } else if (!f.active || source !== f.source) {
        // Not the open drag's: left over from a page whose drag has been ended here.
      } else if (g.phase === 'update') {
        f.moves.push({ t: g.t, dx: g.dx });
        animator.onHorizontalDragUpdate({ dx: g.dx, dy: g.dy });
      } else {
        f.active = false;
        animator.onHorizontalDragEnd({ vx: g.vx, vy: g.vy });
      }
    },
    [animator, endForwarded, endTouches],
  );
  // One handler per page, kept across renders so that the pages are not drawn again for it.
  const gesturesFrom = useMemo(() => {
    const handlers = new Map<number, (g: WebViewGesture) => void>();
    return (index: number) => {
      let h = handlers.get(index);
      if (!h) {
        h = (g) => onGesture(index, g);
        handlers.set(index, h);
      }
      return h;
    };
  }, [onGesture]);

  // The browser sometimes hands the release of a drag over a page that has slid under the
  // pointer to this document instead of the page: end the drag here then, or it would never end.
  useEffect(() => {
    const onRelease = (e: globalThis.PointerEvent) => {
      if (!e.isPrimary || !forwarded.current.active) return;
      endForwarded(performance.timeOrigin + e.timeStamp);
      endTouches();
    };
    window.addEventListener('pointerup', onRelease, true);
    window.addEventListener('pointercancel', onRelease, true);
    return () => {
      window.removeEventListener('pointerup', onRelease, true);
      window.removeEventListener('pointercancel', onRelease, true);
    };
  }, [endForwarded, endTouches]);

  const onPageKey = useCallback(
    (key: string) => {
      const direction = pageTurnDirection(key, animator.pageProgression);
      if (direction !== null) animator.turnPage(direction);
      // Other keys pressed in the page go on as if pressed on the ring, for the screen's own shortcuts.
      else containerRef.current?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    },
    [animator],
  );

  // The page had no control left that way: on to what follows the ring, or back to the ring itself.
  const onFocusOut = useCallback((exit: FocusExit) => {
    const ring = containerRef.current;
    if (!ring) return;
    const target = exit === 'next' ? tabbableAfter(ring) : ring;
    (target ?? ring).focus({ preventScroll: true });
  }, []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    detector.current!.down(e.pointerId, e.screenX, e.screenY, e.timeStamp);
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The pointer may already be gone.
    }
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (detector.current!.move(e.pointerId, e.screenX, e.screenY, e.timeStamp)) e.preventDefault();
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => detector.current!.up(e.pointerId, e.screenX, e.screenY, e.timeStamp);
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => detector.current!.cancel(e.pointerId);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const direction = pageTurnDirection(e.key, animator.pageProgression);
    if (direction === null) return;
    e.preventDefault();
    animator.turnPage(direction);
  };

  // Fixed document order by index: moving an iframe in the document would reload its page.
  const byIndex = [...renderers].sort((a, b) => a.index - b.index);
  return (
    <div
      ref={containerRef}
      className="book-player-ring"
      data-testid="book-player-ring"
      role="group"
      aria-label="Pages"
      tabIndex={0}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'pan-y' }}
    >
      {byIndex.map((r: EpubRendererController) => (
        <div
          key={r.index}
          data-ring-index={r.index}
          ref={(wrap) => {
            const els = pages.current.get(r.index) ?? { wrap: null, veil: null };
            els.wrap = wrap;
            pages.current.set(r.index, els);
          }}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            height: '100%',
            width: pageWidth > 0 ? pageWidth : '100%',
            background: 'var(--nerio-background)',
            willChange: 'transform',
          }}
        >
          <RingPage controller={r} onGesture={gesturesFrom(r.index)} onKey={onPageKey} onFocusOut={onFocusOut} />
          <div
            className="book-player-ring-veil"
            ref={(veil) => {
              const els = pages.current.get(r.index) ?? { wrap: null, veil: null };
              els.veil = veil;
              pages.current.set(r.index, els);
            }}
            style={{ position: 'absolute', inset: 0, background: '#000', pointerEvents: 'none', display: 'none', willChange: 'opacity' }}
          />
        </div>
      ))}
    </div>
  );
}
