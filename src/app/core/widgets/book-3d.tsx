import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { cssColor, lightenColor, type Color } from '../utils/value-helpers';
import {
  book3dMetrics,
  bookFaces,
  faceTransform,
  footprintWidth,
  normalizeRotation,
  round,
  type FacePlacement,
} from './book-3d-layout';
import { BookSpinController, DragVelocityTracker } from './book-spin-controller';
import './book-3d.css';

/** What the 3D cover needs of a book (the library's `Book3DData` has this shape). */
export interface Book3DSource {
  /** Pixel size of the cover picture. */
  size: { width: number; height: number };
  /** Dominant colour of the cover. */
  color: Color;
  /** Sets the thickness; the library always passes 500. */
  pageCount: number;
  /** Address of the cover picture; null draws the cover in its colour. */
  image: string | null;
}

export interface BookCorners {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

export const BookCorners = {
  all(r: number): BookCorners {
    return { topLeft: r, topRight: r, bottomRight: r, bottomLeft: r };
  },
  /** Square at the spine, rounded at the fore edge. */
  right(r: number): BookCorners {
    return { topLeft: 0, topRight: r, bottomRight: r, bottomLeft: 0 };
  },
};

function radiusCss(c: BookCorners): string {
  return `${c.topLeft}px ${c.topRight}px ${c.bottomRight}px ${c.bottomLeft}px`;
}

export interface Book3DProps {
  data: Book3DSource;
  /** Radians; reduced to [0, 2π). */
  rotation?: number;
  /** How far the page block sits in from the fore edge. Default 4. */
  inset?: number;
  /** Default: 4 on every corner. */
  borderRadius?: BookCorners;
  /**
   * The box the book is fitted into. Without both, the view fills its parent and fits
   * the book into the parent's size; a bound may be Infinity.
   */
  maxWidth?: number;
  maxHeight?: number;
  background?: string;
  className?: string;
}

function useBoxSize(enabled: boolean): [RefObject<HTMLDivElement | null>, { w: number; h: number } | null] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled || !el) return;
    // Layout size, not the on-screen one: a scaling ancestor (a hero flight) must not refit the book.
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setSize((old) => (old && old.w === w && old.h === h ? old : { w, h }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [enabled]);
  return [ref, size];
}

function Face({ theta, f, data, corners }: { theta: number; f: FacePlacement; data: Book3DSource; corners: BookCorners }) {
  const style: CSSProperties = {
    width: round(f.width),
    height: round(f.height),
    marginLeft: round(-f.width / 2),
    marginTop: round(-f.height / 2),
    transform: faceTransform(theta, f),
  };
  if (!f.side) style.borderRadius = radiusCss(corners);
  const showImage = f.fill === 'image' && data.image !== null;
  if (f.fill === 'pages') style.background = cssColor(0xffe0e0e0);
  else if (f.fill === 'cover') style.background = cssColor(data.color);
  else if (f.fill === 'lightCover' || !showImage) style.background = cssColor(lightenColor(data.color));
  return (
    <div className={`book-3d-face book-3d-${f.face}`} style={style}>
      {showImage && <img className="book-3d-image" src={data.image!} alt="" draggable={false} decoding="async" />}
    </div>
  );
}

/** A book cover drawn as a box with thickness, turned by `rotation` about the vertical axis. */
export function Book3D({
  data,
  rotation = 0,
  inset = 4,
  borderRadius = BookCorners.all(4),
  maxWidth,
  maxHeight,
  background,
  className,
}: Book3DProps) {
  const explicit = maxWidth !== undefined && maxHeight !== undefined;
  const [ref, measured] = useBoxSize(!explicit);
  const box = explicit ? { w: maxWidth, h: maxHeight } : measured;
  const theta = normalizeRotation(rotation);
  const metrics = box ? book3dMetrics(data.size.width, data.size.height, box.w, box.h, data.pageCount) : null;

  const rootStyle: CSSProperties = { background };
  if (explicit && metrics) {
    rootStyle.width = round(footprintWidth(metrics, theta));
    rootStyle.height = round(metrics.h);
  }
  return (
    <div
      ref={ref}
      className={['book-3d', explicit ? 'book-3d-sized' : 'book-3d-fill', className].filter(Boolean).join(' ')}
      style={rootStyle}
      role="img"
      aria-label="Book cover"
    >
      {metrics &&
        bookFaces(theta, metrics, inset).map((f) => (
          <Face key={f.face} theta={theta} f={f} data={data} corners={borderRadius} />
        ))}
    </div>
  );
}

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

export interface Book3dInteractiveProps {
  data: Book3DSource;
  /** Receives the rotation (not reduced modulo 2π) after every change. */
  onRotation?: (value: number) => void;
  maxWidth?: number;
  maxHeight?: number;
  className?: string;
}

// Movement before a press becomes a drag: a finger's slop, and a pixel for a mouse.
const touchSlop = 18;
const mouseSlop = 1;

/**
 * A book the user turns with a horizontal drag (touch or mouse); released, it coasts
 * and springs back to face the front. Vertical drags are left to the page's scrolling.
 */
export function Book3dInteractive({ data, onRotation, maxWidth, maxHeight, className }: Book3dInteractiveProps) {
  const [rotation, setRotation] = useState(0);
  const callback = useRef(onRotation);
  callback.current = onRotation;
  const spinRef = useRef<BookSpinController | null>(null);
  const frame = useRef<number | null>(null);
  const drag = useRef<{
    id: number;
    startX: number;
    startY: number;
    lastX: number;
    active: boolean;
    slop: number;
    tracker: DragVelocityTracker;
  } | null>(null);
  const suppressClick = useRef(false);

  const spin = (): BookSpinController => {
    if (!spinRef.current) {
      spinRef.current = new BookSpinController({
        onValue: (v) => {
          setRotation(v);
          callback.current?.(v);
        },
        reducedMotion: prefersReducedMotion(),
      });
    }
    return spinRef.current;
  };

  const runFrames = () => {
    if (frame.current !== null) return;
    const step = (now: number) => {
      frame.current = null;
      const s = spinRef.current;
      if (!s || !s.isAnimating) return;
      s.tick(now);
      if (s.isAnimating) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  };

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      spinRef.current?.dispose();
      spinRef.current = null;
    },
    [],
  );

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    suppressClick.current = false;
    const tracker = new DragVelocityTracker();
    tracker.add(e.timeStamp, e.clientX);
    drag.current = {
      id: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      active: false,
      slop: e.pointerType === 'mouse' ? mouseSlop : touchSlop,
      tracker,
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.tracker.add(e.timeStamp, e.clientX);
    if (!d.active) {
      const dx = e.clientX - d.startX;
      const dy = e.clientY - d.startY;
      if (Math.abs(dx) <= d.slop || Math.abs(dx) < Math.abs(dy)) {
        // A mostly vertical move belongs to the page's scrolling.
        if (Math.abs(dy) > d.slop) drag.current = null;
        return;
      }
      d.active = true;
      d.lastX = e.clientX;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      spin().dragStart();
      return;
    }
    const dx = e.clientX - d.lastX;
    d.lastX = e.clientX;
    if (dx !== 0) spin().dragUpdate(dx);
  };

  const finish = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    suppressClick.current = !cancelled;
    spin().dragEnd(cancelled ? 0 : d.tracker.velocity(e.timeStamp));
    runFrames();
  };

  return (
    <div
      className={['book-3d-interactive', className].filter(Boolean).join(' ')}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onClickCapture={(e) => {
        // The click that ends a drag is not a tap on the book.
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <Book3D
        data={data}
        rotation={normalizeRotation(rotation)}
        inset={5}
        borderRadius={BookCorners.right(4)}
        maxWidth={maxWidth}
        maxHeight={maxHeight}
        background="transparent"
      />
    </div>
  );
}
