// The renderer page's reading of a press by event times: what a press was (tap, long press, drag)
// follows when its events happened, not when a busy page got round to them or ran its timer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const page = vi.hoisted(() => {
  const posted: Array<{ kind: string; gesture?: Record<string, unknown> }> = [];
  const frames: Array<() => void> = [];
  // The page's channel reads its window as it loads: framed by the app on this machine.
  Object.assign(globalThis, {
    window: {
      parent: { postMessage: (m: { kind: string }) => posted.push(m) },
      location: { ancestorOrigins: ['http://127.0.0.1:4000'] },
      addEventListener: () => {},
    },
    requestAnimationFrame: (cb: () => void) => frames.push(cb),
  });
  return { posted, frames };
});

import { Gestures, longPressMs, type GestureHost } from '../../src/renderer/gestures';

const { posted, frames } = page;

type Handler = (e: unknown) => void;

/** A page document with a word under every point, and the calls the gestures make on the page. */
function stand() {
  const handlers = new Map<string, Handler[]>();
  const doc = {
    addEventListener: (type: string, h: Handler) => handlers.set(type, [...(handlers.get(type) ?? []), h]),
    defaultView: { focus: () => {} },
    documentElement: { setPointerCapture: () => {} },
  };
  const calls: string[] = [];
  const host: GestureHost = {
    beginSelection: () => (calls.push('begin'), true),
    extendSelection: () => void calls.push('extend'),
    selectionEnds: () => null,
    holdSelectionEnd: () => {},
    selectionStarted: () => void calls.push('started'),
    selectionFinished: () => void calls.push('finished'),
    tap: () => void calls.push('tap'),
  };
  const gestures = new Gestures(host);
  gestures.attach(doc as unknown as Document);
  const send = (type: string, x: number, y: number, timeStamp: number) => {
    const e = { type, isPrimary: true, pointerType: 'mouse', button: 0, pointerId: 1, clientX: x, clientY: y, screenX: x, screenY: y, timeStamp, preventDefault: () => {} };
    for (const h of handlers.get(type) ?? []) h(e);
  };
  return { calls, send, gestures };
}

/** Runs the timers due by `ms`, then the next display frame. */
function after(ms: number): void {
  vi.advanceTimersByTime(ms);
  for (const f of frames.splice(0)) f();
}

const gestures = () => posted.filter((m) => m.kind === 'gesture').map((m) => m.gesture!);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  posted.length = 0;
  frames.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a press on the page', () => {
  it('held still selects the word once the long press is due, and a quick release is a tap', () => {
    const held = stand();
    held.send('pointerdown', 200, 300, 1000);
    after(longPressMs - 1);
    expect(held.calls).toEqual([]);
    after(1);
    expect(held.calls).toEqual(['begin', 'started']);
    held.send('pointerup', 200, 300, 1000 + longPressMs + 200);
    expect(held.calls).toEqual(['begin', 'started', 'finished']);

    const quick = stand();
    quick.send('pointerdown', 200, 300, 1000);
    quick.send('pointerup', 200, 300, 1080);
    after(longPressMs);
    expect(quick.calls).toEqual(['tap']);
  });

  // A page busy for longer than the long press handles the press's events and its timer late.
  it.each<[string, Array<[string, number, number, number]>, string[], boolean]>([
    // case, events as (type, x, y, event time) with no timer run, page calls, forwarded as a drag
    ['let go after the long press', [['pointerdown', 200, 300, 0], ['pointerup', 200, 300, longPressMs + 100]], ['begin', 'started', 'finished'], false],
    ['let go before it', [['pointerdown', 200, 300, 0], ['pointerup', 200, 300, longPressMs - 100]], ['tap'], false],
    ['moved sideways after the long press', [['pointerdown', 200, 300, 0], ['pointermove', 120, 302, longPressMs + 50]], ['begin', 'started', 'extend'], false],
    ['moved sideways before it', [['pointerdown', 200, 300, 0], ['pointermove', 120, 302, 60]], [], true],
  ])('%s is read by its event times', (_, events, calls, dragged) => {
    const pressed = stand();
    for (const [type, x, y, t] of events) pressed.send(type, x, y, t);
    expect(pressed.calls).toEqual(calls);
    expect(gestures().some((g) => g.phase === 'start')).toBe(dragged);
  });

  it('that moved in time is a drag, though the page ran the long press timer before it handled the move', () => {
    const pressed = stand();
    pressed.send('pointerdown', 200, 300, 0);
    // The timer runs; the move made at 40 ms waits for the next frame to be handed over.
    vi.advanceTimersByTime(longPressMs + 300);
    pressed.send('pointermove', 150, 301, 40);
    after(0);
    expect(pressed.calls).toEqual([]);
    const sent = gestures();
    expect(sent.map((g) => g.phase)).toEqual(['start', 'update']);
    // The move keeps its own time, as milliseconds since the epoch.
    expect(sent[1]).toMatchObject({ dx: -50, dy: 1, t: performance.timeOrigin + 40 });
  });
});

describe('a press whose pointer slid over to another page', () => {
  it('reports a release it never saw pressed, and forgets a press released elsewhere, though not a later one', () => {
    const other = stand();
    other.send('pointerup', 100, 300, 500);
    expect(gestures()).toEqual([{ phase: 'release', t: performance.timeOrigin + 500 }]);

    // A drag whose release went elsewhere ends at once, without speed; later moves are not its own.
    const dragged = stand();
    dragged.send('pointerdown', 200, 300, 0);
    dragged.send('pointermove', 150, 301, 16);
    posted.length = 0;
    dragged.gestures.endTouch(Date.now());
    dragged.send('pointermove', 120, 301, 32);
    dragged.send('pointerup', 120, 301, 48);
    expect(gestures()).toEqual([{ phase: 'end', vx: 0, vy: 0 }, { phase: 'release', t: performance.timeOrigin + 48 }]);

    // A press held still does not become a long press once forgotten.
    const held = stand();
    held.send('pointerdown', 200, 300, 0);
    held.gestures.endTouch(Date.now());
    after(longPressMs);
    expect(held.calls).toEqual([]);

    // A press handled after the app heard of the release is a new one and goes on.
    const next = stand();
    next.send('pointerdown', 200, 300, 0);
    next.gestures.endTouch(Date.now() - 60_000);
    after(longPressMs);
    expect(next.calls).toEqual(['begin', 'started']);
  });
});
