import { Rx } from '../../../kit/rx';
import {
  AnimationController,
  cubicBezier,
  displayFrameClock,
  type FrameClock,
} from '../../../modules/book-player-renderer/animators/animation-controller';

/** The pane a row reveals: at its end (right in left-to-right text), none, or at its start. */
export type ActionPaneType = 'end' | 'none' | 'start';

export type GestureDirection = 'opening' | 'closing';

/** How a drag ended, as the action pane settles it. */
export type EndGesture =
  | { kind: 'still'; direction: GestureDirection }
  | { kind: 'opening' }
  | { kind: 'closing' };

/** Opening and closing a row take this long. */
export const slideDurationMs = 200;
/** A release slower than this many pixels per second is no fling. */
export const minFlingVelocity = 50;
/** A still release opens the pane when at least this much of the row is uncovered. */
export const openThreshold = 0.25;
export const closeThreshold = 0.25;
/** A row that goes by a swipe asks more: this much of it uncovered, or a fling this fast (px/s). */
export const dismissThreshold = 0.4;
export const dismissFlingVelocity = 700;

const ease = cubicBezier(0.25, 0.1, 0.25, 1);
const paneTypes: readonly ActionPaneType[] = ['end', 'none', 'start'];

/**
 * The state of one swipeable row: how far it is open (v, a fraction of its width) and to
 * which side (direction −1, 0 or +1). Its ratio is v × direction.
 */
export class SlidableController {
  /** v in [0, 1]. */
  readonly animation = new Rx(0);
  readonly direction = new Rx(0);
  readonly actionPaneType = new Rx<ActionPaneType>('none');
  readonly endGesture = new Rx<EndGesture | null>(null);
  closing = false;
  isLeftToRight = true;
  startActionPaneEnabled = false;
  endActionPaneEnabled = true;
  startActionPaneExtentRatio = 0;
  endActionPaneExtentRatio = 0.5;
  /** An end gesture that came before any action pane was attached. */
  pendingEndGesture: EndGesture | null = null;

  private _pane: ((gesture: EndGesture) => void) | null = null;
  private readonly _animator: AnimationController;
  private _run: { from: number; to: number; done: (finished: boolean) => void } | null = null;

  constructor(clock: FrameClock = displayFrameClock) {
    this._animator = new AnimationController(
      clock,
      (t) => {
        const run = this._run;
        if (run) this.animation.value = run.from + (run.to - run.from) * ease(t);
      },
      () => {
        const run = this._run;
        this._run = null;
        run?.done(true);
      },
    );
    this._animator.duration = slideDurationMs;
  }

  get ratio(): number {
    return this.animation.value * this.direction.value;
  }

  /**
   * Limited to the extent of the pane that it would reveal; refused while closing, and
   * refused when that pane is not enabled (which side that is follows the text direction).
   */
  set ratio(value: number) {
    if (this.closing) return;
    const sign = Math.sign(value);
    const pane = this._paneFor(sign);
    if (sign !== 0 && !this._enabled(pane)) return;
    const r = sign * Math.min(Math.abs(value), this._extent(pane));
    if (r === this.ratio) return;
    this._setDirection(Math.sign(r));
    this.animation.value = Math.abs(r);
  }

  /** The extent of the pane being revealed now (0 when none is). */
  get extentRatio(): number {
    return this._extent(this.actionPaneType.value);
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  /** Slides the row shut; completes when it is. */
  close(): Promise<void> {
    this.closing = true;
    return this._animateTo(0, (finished) => {
      // A second close that took over finishes the job itself.
      if (!finished) return;
      this._setDirection(0);
      this.closing = false;
    });
  }

  /** Slides the current pane fully open; a closed row opens its end pane (its start pane if it has no end pane). */
  openCurrentActionPane(): Promise<void> {
    if (this.closing) return Promise.resolve();
    if (this.animation.value === 0) {
      const endSign = this.isLeftToRight ? -1 : 1;
      this.ratio = 0.05 * (this.endActionPaneEnabled ? endSign : -endSign);
    }
    return this._animateTo(this.extentRatio);
  }

  /** Stops a running slide where it is (a finger caught the row), unless the row is closing. */
  hold(): void {
    if (!this.closing) this._stopRun();
  }

  /** A drag ended: a still gesture without velocity, else opening when it goes the way the row is open. */
  dispatchEndGesture(velocity: number | undefined, movement: GestureDirection): void {
    let gesture: EndGesture;
    if (!velocity) gesture = { kind: 'still', direction: movement };
    else gesture = Math.sign(velocity) === this.direction.value ? { kind: 'opening' } : { kind: 'closing' };
    this.endGesture.value = gesture;
    this.endGesture.refresh();
    if (this._pane) this._pane(gesture);
    else this.pendingEndGesture = gesture;
  }

  /** The action pane settles every end gesture; one that waited for it is settled now. */
  attachActionPane(onEndGesture: (gesture: EndGesture) => void): () => void {
    this._pane = onEndGesture;
    const pending = this.pendingEndGesture;
    this.pendingEndGesture = null;
    if (pending) onEndGesture(pending);
    return () => {
      if (this._pane === onEndGesture) this._pane = null;
    };
  }

  dispose(): void {
    this._stopRun();
    this._pane = null;
  }

  /** Ends the running slide where it is; whoever waited for it goes on. */
  private _stopRun(): void {
    this._animator.stop();
    const run = this._run;
    this._run = null;
    run?.done(false);
  }

  /** `then` runs as the slide ends (finished) or is cut short, before anyone waiting goes on. */
  private _animateTo(target: number, then?: (finished: boolean) => void): Promise<void> {
    this._stopRun();
    if (this.animation.value === target) {
      then?.(true);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this._run = {
        from: this.animation.value,
        to: target,
        done: (finished) => {
          then?.(finished);
          resolve();
        },
      };
      this._animator.forward();
    });
  }

  private _setDirection(direction: number): void {
    this.direction.value = direction;
    this.actionPaneType.value = this._paneFor(direction);
  }

  private _paneFor(direction: number): ActionPaneType {
    return paneTypes[direction * (this.isLeftToRight ? 1 : -1) + 1]!;
  }

  private _enabled(pane: ActionPaneType): boolean {
    return pane === 'end' ? this.endActionPaneEnabled : pane === 'start' ? this.startActionPaneEnabled : false;
  }

  private _extent(pane: ActionPaneType): number {
    return pane === 'end' ? this.endActionPaneExtentRatio : pane === 'start' ? this.startActionPaneExtentRatio : 0;
  }
}

/** How an action pane settles a released row: fully open, or shut. */
export function settleActionPane(
  controller: SlidableController,
  gesture: EndGesture,
  thresholds: { open: number; close: number } = { open: openThreshold, close: closeThreshold },
): Promise<void> {
  const v = controller.animation.value;
  const open =
    gesture.kind === 'opening' ||
    (gesture.kind === 'still' && gesture.direction === 'opening' && v >= thresholds.open) ||
    (gesture.kind === 'still' && gesture.direction === 'closing' && v > thresholds.close);
  return open ? controller.openCurrentActionPane() : controller.close();
}

/** A horizontal drag on a row: it moves the row from where it is open now. */
export class SlidableDrag {
  private _extent = 0;
  private _start = 0;
  private _last = 0;

  constructor(
    private readonly controller: SlidableController,
    private readonly width: () => number,
    private readonly minFling = minFlingVelocity,
  ) {}

  start(x: number): void {
    this.controller.hold();
    // A gesture that found no pane before this drag belongs to no row state any more.
    this.controller.pendingEndGesture = null;
    this._start = this._last = x;
    this._extent = this.controller.ratio * this.width();
  }

  update(dx: number): void {
    this._extent += dx;
    this._last += dx;
    const w = this.width();
    if (w > 0) this.controller.ratio = this._extent / w;
  }

  end(velocity: number): void {
    const movement: GestureDirection = this._last - this._start >= 0 ? 'opening' : 'closing';
    this.controller.dispatchEndGesture(Math.abs(velocity) < this.minFling ? 0 : velocity, movement);
  }
}
