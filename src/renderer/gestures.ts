// Pointer and key handling inside the page. Taps, long presses and selection drags stay here;
// a horizontal drag that does not start a selection is forwarded to the app, which turns the page.
import { forwardedKeys } from '../app/modules/epub-renderer/widgets/web-view-messages';
import { sendGesture, sendKey } from './channel';
import { releaseVelocity, velocityWindowMs, type PointerSample } from './release-velocity';

export const longPressMs = 500;
const slop = 8;
const handleReach = 22;

export interface GestureHost {
  /** Starts a selection at the point: the word there (or nothing). Returns whether it did. */
  beginSelection(x: number, y: number): boolean;
  /** Moves the selection's free end to the point. */
  extendSelection(x: number, y: number): void;
  /** The ends of the current selection on screen, for dragging one of them. */
  selectionEnds(): { start: DOMRect; end: DOMRect } | null;
  /** Keeps one end of the current selection and frees the other. */
  holdSelectionEnd(end: 'start' | 'end'): void;
  selectionStarted(): void;
  /** The gesture that made or changed a selection ended. */
  selectionFinished(): void;
  tap(x: number, y: number): void;
}

type Mode = 'pending' | 'longPress' | 'select' | 'drag' | 'ignored';

interface Active {
  pointerId: number;
  mode: Mode;
  x0: number;
  y0: number;
  /** Screen coordinates: unaffected by the frame moving under the finger. */
  sx: number;
  sy: number;
  /** Recent pointer positions in screen coordinates, for the release velocity. */
  samples: PointerSample[];
  /** Event time of the press. */
  t0: number;
  /** When the press was handled here, by the wall clock that the app's document shares. */
  handledAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** An event's time as milliseconds since the epoch, comparable across documents. */
function epochTime(e: Event): number {
  return performance.timeOrigin + e.timeStamp;
}

export class Gestures {
  private active: Active | null = null;

  constructor(private readonly host: GestureHost) {}

  attach(doc: Document): void {
    const opts = { capture: true, passive: false } as const;
    doc.addEventListener('pointerdown', (e) => this.down(e, doc), opts);
    doc.addEventListener('pointermove', (e) => this.move(e), opts);
    doc.addEventListener('pointerup', (e) => this.up(e, false), opts);
    doc.addEventListener('pointercancel', (e) => this.up(e, true), opts);
    for (const type of ['contextmenu', 'selectstart', 'dragstart', 'click', 'auxclick', 'dblclick']) {
      doc.addEventListener(type, (e) => e.preventDefault(), opts);
    }
    doc.addEventListener('keydown', (e) => onKey(e), opts);
  }

  /** The app started a page-turn drag: drop a pending tap or long press. Forwarded drags go on. */
  cancelTouch(): void {
    const a = this.active;
    if (!a) return;
    this.clearTimer(a);
    if (a.mode === 'pending') a.mode = 'ignored';
    else if (a.mode === 'longPress' || a.mode === 'select') {
      a.mode = 'ignored';
      this.host.selectionFinished();
    }
  }

  /**
   * The app heard of a release over another page or its own document at `heardAt` (ms since the
   * epoch): a press handled here before then has ended unseen. Forget it without a tap. Event
   * times are no use here: pages' clocks for them drift apart.
   */
  endTouch(heardAt: number): void {
    const a = this.active;
    if (!a || a.handledAt > heardAt) return;
    this.clearTimer(a);
    this.active = null;
    // The app may have the release before this drag's start: the start gets its end all the same.
    if (a.mode === 'drag') sendGesture({ phase: 'end', vx: 0, vy: 0 });
    else if (a.mode === 'longPress' || a.mode === 'select') this.host.selectionFinished();
  }

  private clearTimer(a: Active): void {
    if (a.timer !== null) clearTimeout(a.timer);
    a.timer = null;
  }

  private down(e: PointerEvent, doc: Document): void {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    // Keys reach the page (and are forwarded) once it has been touched.
    doc.defaultView?.focus();
    if (this.active) this.finish(this.active, true);
    const a: Active = {
      pointerId: e.pointerId,
      mode: 'pending',
      x0: e.clientX,
      y0: e.clientY,
      sx: e.screenX,
      sy: e.screenY,
      samples: [{ t: e.timeStamp, x: e.screenX, y: e.screenY }],
      t0: e.timeStamp,
      handledAt: Date.now(),
      timer: null,
    };
    this.active = a;
    try {
      doc.documentElement.setPointerCapture(e.pointerId);
    } catch {
      // The pointer may already be gone.
    }
    const ends = this.host.selectionEnds();
    if (ends) {
      const near = (r: DOMRect) =>
        e.clientX >= r.left - handleReach && e.clientX <= r.right + handleReach && e.clientY >= r.top - handleReach && e.clientY <= r.bottom + handleReach;
      const which = near(ends.end) ? 'end' : near(ends.start) ? 'start' : null;
      if (which) {
        this.host.holdSelectionEnd(which === 'end' ? 'start' : 'end');
        a.mode = 'select';
        this.host.selectionStarted();
        return;
      }
    }
    a.timer = setTimeout(() => {
      a.timer = null;
      // A busy page may run this late, with moves made in time still waiting for the next frame
      // (the browser hands moves over once a frame): decide after them.
      requestAnimationFrame(() => {
        if (this.active === a && a.mode === 'pending') this.beginLongPress(a);
      });
    }, longPressMs);
  }

  /** The press was held still long enough: select the word under it, if any. */
  private beginLongPress(a: Active): boolean {
    this.clearTimer(a);
    if (this.host.beginSelection(a.x0, a.y0)) {
      a.mode = 'longPress';
      this.host.selectionStarted();
      return true;
    }
    a.mode = 'ignored';
    return false;
  }

  private move(e: PointerEvent): void {
    const a = this.active;
    if (!a || e.pointerId !== a.pointerId) return;
    e.preventDefault();
    const last = a.samples.at(-1)!;
    // Moves that came while the page was busy arrive as one event: each keeps its own time.
    const coalesced = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    const moves = coalesced.length > 0 ? coalesced : [e];
    for (const c of moves) a.samples.push({ t: c.timeStamp, x: c.screenX, y: c.screenY });
    while (a.samples.length > 0 && e.timeStamp - a.samples[0]!.t > velocityWindowMs) a.samples.shift();
    switch (a.mode) {
      case 'pending': {
        const dx = e.screenX - a.sx;
        const dy = e.screenY - a.sy;
        if (Math.hypot(dx, dy) < slop) return;
        this.clearTimer(a);
        // Held still for a long press before it moved, though a busy page had not yet run the timer.
        const left = moves.find((c) => Math.hypot(c.screenX - a.sx, c.screenY - a.sy) >= slop) ?? e;
        if (left.timeStamp - a.t0 >= longPressMs) {
          if (this.beginLongPress(a)) this.host.extendSelection(e.clientX, e.clientY);
          return;
        }
        if (Math.abs(dx) > Math.abs(dy)) {
          a.mode = 'drag';
          sendGesture({ phase: 'start', x: a.x0, y: a.y0 });
          sendGesture({ phase: 'update', dx, dy, t: epochTime(e) });
        } else if (this.host.beginSelection(a.x0, a.y0)) {
          a.mode = 'select';
          this.host.selectionStarted();
          this.host.extendSelection(e.clientX, e.clientY);
        } else {
          a.mode = 'ignored';
        }
        return;
      }
      case 'drag':
        sendGesture({ phase: 'update', dx: e.screenX - last.x, dy: e.screenY - last.y, t: epochTime(e) });
        return;
      case 'longPress':
      case 'select':
        this.host.extendSelection(e.clientX, e.clientY);
        return;
      default:
        return;
    }
  }

  private up(e: PointerEvent, cancelled: boolean): void {
    const a = this.active;
    if (!a || e.pointerId !== a.pointerId) {
      // Pressed over another page that slid away meanwhile: only the app can end that page's drag.
      if (!a && e.isPrimary) sendGesture({ phase: 'release', t: epochTime(e) });
      return;
    }
    e.preventDefault();
    this.finish(a, cancelled, e.clientX, e.clientY, e.timeStamp);
  }

  private finish(a: Active, cancelled: boolean, x = a.x0, y = a.y0, releaseTime = a.samples.at(-1)?.t ?? 0): void {
    this.clearTimer(a);
    this.active = null;
    switch (a.mode) {
      case 'pending':
        if (cancelled) return;
        // Released after a long press whose timer a busy page had not run yet: still a long press.
        if (releaseTime - a.t0 >= longPressMs) {
          if (this.beginLongPress(a)) this.host.selectionFinished();
          return;
        }
        this.host.tap(x, y);
        return;
      case 'drag': {
        const { vx, vy } = cancelled ? { vx: 0, vy: 0 } : releaseVelocity(a.samples, releaseTime);
        sendGesture({ phase: 'end', vx, vy });
        return;
      }
      case 'longPress':
      case 'select':
        this.host.selectionFinished();
        return;
      default:
        return;
    }
  }
}

export function onKey(e: KeyboardEvent): void {
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  if (!forwardedKeys.includes(e.key)) return;
  e.preventDefault();
  sendKey(e.key);
}
