import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { navigator, useEntry, type StackEntry } from '../../../kit';

// A view that flies from one screen to the next: when a screen is pushed that shows a hero
// with the same tag as one on the screen below, a copy of the new hero travels from the old
// one's place and size to its own; when that screen is popped, a copy of its hero travels
// back. Both ends stay hidden during the flight, so the picture seems to move.
// A hero with a `flight` builder flies a live view instead of a still copy, so that what it
// shows can change on the way (a book that turns); the builder gets the flight's progress.

/** What a hero shows while it flies: t is 0 at the other screen's hero and 1 at this one. */
export type HeroFlight = (t: number) => ReactNode;

interface HeroInstance {
  tag: string;
  element: HTMLElement;
  /** 0 on the home screen, else the place of its screen in the navigator's stack, plus one. */
  level: () => number;
  entry: StackEntry | undefined;
}

const flightMs = 300;
const instances = new Set<HeroInstance>();
/** Heroes that already arrived on a screen: a later remount there (scrolling) does not fly again. */
const arrived = new WeakMap<StackEntry, Set<string>>();

function levelOf(entry: StackEntry | undefined): number {
  if (!entry) return 0;
  const i = navigator.stack.items.indexOf(entry);
  return i < 0 ? -1 : i + 1;
}

function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The highest hero with this tag below `level` whose element is laid out. */
function counterpart(tag: string, below: number, except: HeroInstance): HeroInstance | undefined {
  let best: HeroInstance | undefined;
  let bestLevel = -1;
  for (const h of instances) {
    if (h === except || h.tag !== tag) continue;
    const l = h.level();
    if (l < 0 || l >= below || l <= bestLevel) continue;
    const r = h.element.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    best = h;
    bestLevel = l;
  }
  return best;
}

/**
 * Animates a copy of `element` between its own place and `other`: arriving from `other`
 * (`toOwn`) or leaving for it. The elements in `hide` stay hidden until the copy lands.
 */
function fly(
  element: HTMLElement,
  own: DOMRect,
  other: DOMRect,
  toOwn: boolean,
  hide: HTMLElement[],
  flight?: HeroFlight,
): void {
  let stopLive = () => {};
  const done = (copy?: HTMLElement) => {
    stopLive();
    copy?.remove();
    for (const el of hide) el.style.visibility = '';
  };
  if (own.width === 0 || other.width === 0 || reducedMotion() || typeof element.animate !== 'function') {
    done();
    return;
  }
  const host = element.closest('.nerio-frame') ?? document.body;
  const copy = element.cloneNode(true) as HTMLElement;
  copy.removeAttribute('data-hero-tag');
  copy.setAttribute('aria-hidden', 'true');
  Object.assign(copy.style, {
    position: 'fixed',
    left: `${own.left}px`,
    top: `${own.top}px`,
    width: `${own.width}px`,
    height: `${own.height}px`,
    margin: '0',
    zIndex: '900',
    pointerEvents: 'none',
    transformOrigin: '0 0',
    visibility: 'visible',
  } satisfies Partial<CSSStyleDeclaration>);
  host.appendChild(copy);
  for (const el of hide) el.style.visibility = 'hidden';
  const there = `translate(${other.left - own.left}px, ${other.top - own.top}px) scale(${other.width / own.width}, ${other.height / own.height})`;
  const frames = toOwn ? [{ transform: there }, { transform: 'none' }] : [{ transform: 'none' }, { transform: there }];
  const animation = copy.animate(frames, { duration: flightMs, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' });
  animation.onfinish = () => done(copy);
  animation.oncancel = () => done(copy);
  if (flight) stopLive = flyLive(copy, animation, toOwn, flight);
}

/**
 * Replaces the still copy's content by the builder's view, drawn again every frame at the
 * animation's eased progress (read from the animation, so pausing or seeking it is followed).
 */
function flyLive(copy: HTMLElement, animation: Animation, toOwn: boolean, flight: HeroFlight): () => void {
  const root = createRoot(copy);
  const progress = () => {
    const p = animation.effect?.getComputedTiming().progress;
    const t = typeof p === 'number' ? p : 1;
    return toOwn ? t : 1 - t;
  };
  let frame = 0;
  const draw = () => {
    root.render(flight(progress()));
    frame = requestAnimationFrame(draw);
  };
  // Arriving, the still copy shows the wrong end: draw the first frame at once. Leaving, the
  // copy is right until the live view replaces it (and this runs inside React's commit).
  if (toOwn) flushSync(draw);
  else draw();
  return () => {
    cancelAnimationFrame(frame);
    // Unmounted outside the render that may have ended the flight.
    queueMicrotask(() => root.unmount());
  };
}

/** Wraps a view that flies between screens carrying the same tag. */
export function Hero({
  tag,
  children,
  className,
  style,
  flight,
}: {
  tag: string;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** Builds the view that flies when this hero arrives or leaves; without it a still copy flies. */
  flight?: HeroFlight;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const entry = useEntry();
  const flightRef = useRef(flight);
  flightRef.current = flight;

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const self: HeroInstance = { tag, element, entry, level: () => levelOf(entry) };
    instances.add(self);

    if (entry) {
      const seen = arrived.get(entry) ?? new Set<string>();
      arrived.set(entry, seen);
      if (!seen.has(tag)) {
        seen.add(tag);
        const source = counterpart(tag, self.level(), self);
        if (source && !reducedMotion()) {
          // Hidden at once; the flight starts a frame later, when the new screen is laid out.
          const hidden = [element, source.element];
          for (const el of hidden) el.style.visibility = 'hidden';
          requestAnimationFrame(() => {
            if (!element.isConnected || !source.element.isConnected) {
              for (const el of hidden) el.style.visibility = '';
              return;
            }
            fly(element, element.getBoundingClientRect(), source.element.getBoundingClientRect(), true, hidden, flightRef.current);
          });
        }
      }
    }

    return () => {
      instances.delete(self);
      // Flies back only when its screen is the one being closed.
      if (!entry || navigator.stack.items.includes(entry)) return;
      const rect = element.getBoundingClientRect();
      const target = counterpart(tag, Number.POSITIVE_INFINITY, self);
      if (target && rect.width > 0) fly(element, rect, target.element.getBoundingClientRect(), false, [target.element], flightRef.current);
    };
  }, [tag, entry]);

  return (
    <div ref={ref} className={['hero', className].filter(Boolean).join(' ')} style={style} data-hero-tag={tag}>
      {children}
    </div>
  );
}
