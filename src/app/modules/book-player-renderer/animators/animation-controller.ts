// A ticker on the display's frame clock: runs a value from 0 to 1 over a duration.

/** Where frames come from. The app uses the display's; tests step one by hand. */
export interface FrameClock {
  /** Milliseconds on the same scale as the frame timestamps. */
  now(): number;
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(id: number): void;
}

/** The display's frame clock (requestAnimationFrame); a 16 ms timer where there is no display. */
export const displayFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => {
    if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(callback);
    return setTimeout(() => callback(performance.now()), 16) as unknown as number;
  },
  cancelFrame: (id) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
    else clearTimeout(id);
  },
};

/** A cubic Bézier timing curve from (0, 0) to (1, 1) through the control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (u: number) => ((1 - 3 * x2 + 3 * x1) * u + (3 * x2 - 6 * x1)) * u * u + 3 * x1 * u;
  const by = (u: number) => ((1 - 3 * y2 + 3 * y1) * u + (3 * y2 - 6 * y1)) * u * u + 3 * y1 * u;
  const dbx = (u: number) => 3 * (1 - 3 * x2 + 3 * x1) * u * u + 2 * (3 * x2 - 6 * x1) * u + 3 * x1;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method, falling back to bisection where the slope is flat.
    let u = t;
    for (let i = 0; i < 8; i++) {
      const err = bx(u) - t;
      if (Math.abs(err) < 1e-7) return by(u);
      const d = dbx(u);
      if (Math.abs(d) < 1e-6) break;
      u -= err / d;
    }
    let lo = 0;
    let hi = 1;
    u = t;
    for (let i = 0; i < 40; i++) {
      const x = bx(u);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = u;
      else hi = u;
      u = (lo + hi) / 2;
    }
    return by(u);
  };
}

/** Fast at the start, slowing to a stop. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

/** Linear interpolation between two values. */
export class Tween {
  constructor(
    public begin: number,
    public end: number,
  ) {}

  transform(t: number): number {
    if (t <= 0) return this.begin;
    if (t >= 1) return this.end;
    return this.begin + (this.end - this.begin) * t;
  }
}

export class AnimationController {
  /** Milliseconds. */
  duration = 0;
  private _value = 0;
  private _frame: number | null = null;
  private _start = 0;

  constructor(
    private readonly clock: FrameClock,
    private readonly onTick: (value: number) => void,
    private readonly onComplete: () => void,
  ) {}

  /** Linear time, 0 … 1. */
  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._frame !== null;
  }

  /** Back to the start, without telling anyone. */
  reset(): void {
    this.stop();
    this._value = 0;
  }

  forward(): void {
    this.stop();
    this._start = this.clock.now();
    this._frame = this.clock.requestFrame((t) => this._tick(t));
  }

  stop(): void {
    if (this._frame === null) return;
    this.clock.cancelFrame(this._frame);
    this._frame = null;
  }

  private _tick(timeMs: number): void {
    this._frame = null;
    const elapsed = Math.max(0, timeMs - this._start);
    this._value = this.duration <= 0 ? 1 : Math.min(1, elapsed / this.duration);
    if (this._value < 1) this._frame = this.clock.requestFrame((t) => this._tick(t));
    this.onTick(this._value);
    if (this._value >= 1 && this._frame === null) this.onComplete();
  }
}
