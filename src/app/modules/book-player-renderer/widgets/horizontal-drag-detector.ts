// Recognises a horizontal drag from pointer samples (touch or a held mouse button) and reports
// its start, its moves as deltas and its end with the release velocity.
import type { DragEndDetails, DragStartDetails, DragUpdateDetails } from '../animators/book-animator';

export interface HorizontalDragHandlers {
  onStart(details: DragStartDetails): void;
  onUpdate(details: DragUpdateDetails): void;
  onEnd(details: DragEndDetails): void;
}

/** Movement below this many pixels is still a tap. */
export const dragSlop = 8;
/** The release velocity is measured over this last stretch of the drag. */
export const velocityWindowMs = 100;

interface Sample {
  t: number;
  x: number;
  y: number;
}

interface Track {
  pointerId: number;
  mode: 'pending' | 'drag' | 'other';
  x0: number;
  y0: number;
  last: Sample;
  samples: Sample[];
}

export class HorizontalDragDetector {
  private _track: Track | null = null;

  constructor(private readonly handlers: HorizontalDragHandlers) {}

  get isDragging(): boolean {
    return this._track?.mode === 'drag';
  }

  down(pointerId: number, x: number, y: number, t: number): void {
    if (this._track?.mode === 'drag') this._end(0, 0);
    const s = { t, x, y };
    this._track = { pointerId, mode: 'pending', x0: x, y0: y, last: s, samples: [s] };
  }

  /** Returns whether the pointer is now part of a horizontal drag. */
  move(pointerId: number, x: number, y: number, t: number): boolean {
    const a = this._track;
    if (!a || a.pointerId !== pointerId) return false;
    const s = { t, x, y };
    a.samples.push(s);
    while (a.samples.length > 1 && t - a.samples[0]!.t > velocityWindowMs) a.samples.shift();
    if (a.mode === 'pending') {
      const dx = x - a.x0;
      const dy = y - a.y0;
      if (Math.hypot(dx, dy) < dragSlop) return false;
      if (Math.abs(dx) <= Math.abs(dy)) {
        a.mode = 'other';
        return false;
      }
      a.mode = 'drag';
      this.handlers.onStart({ x: a.x0, y: a.y0 });
      this.handlers.onUpdate({ dx, dy });
    } else if (a.mode === 'drag') {
      this.handlers.onUpdate({ dx: x - a.last.x, dy: y - a.last.y });
    }
    a.last = s;
    return a.mode === 'drag';
  }

  up(pointerId: number, x: number, y: number, t: number): void {
    const a = this._track;
    if (!a || a.pointerId !== pointerId) return;
    if (a.mode !== 'drag') {
      this._track = null;
      return;
    }
    if (x !== a.last.x || y !== a.last.y) this.move(pointerId, x, y, t);
    // Only the samples of the last stretch count: a drag held still before release is no fling.
    const recent = a.samples.filter((s) => t - s.t <= velocityWindowMs);
    const first = recent[0];
    const dt = first ? (t - first.t) / 1000 : 0;
    if (!first || dt <= 0) this._end(0, 0);
    else this._end((x - first.x) / dt, (y - first.y) / dt);
  }

  cancel(pointerId: number): void {
    const a = this._track;
    if (!a || a.pointerId !== pointerId) return;
    if (a.mode === 'drag') this._end(0, 0);
    this._track = null;
  }

  /** The pointer was released where this detector could not see it: ends as a cancel does. */
  drop(): void {
    if (this._track) this.cancel(this._track.pointerId);
  }

  private _end(vx: number, vy: number): void {
    this._track = null;
    this.handlers.onEnd({ vx, vy });
  }
}
