// Pointer gestures sent through the DevTools input channel, every event stamped with its own time:
// pages measure speeds and long presses by event times, so a loaded machine that delivers the
// events late changes nothing.
import type { CDPSession, Page } from 'playwright-core';

/** One pointer event of a gesture, `at` milliseconds after the gesture's first. */
export type Step =
  | { type: 'mouseMoved' | 'mousePressed' | 'mouseReleased'; x: number; y: number; at: number; held?: boolean }
  | { type: 'touchStart' | 'touchMove' | 'touchEnd'; x: number; y: number; at: number };

const sessions = new WeakMap<Page, CDPSession>();

export async function inputSession(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

/** Sends one event at `timestamp` (seconds since the epoch); fails with a message if the browser never takes it. */
export async function sendStep(cdp: CDPSession, s: Step, timestamp: number): Promise<void> {
  let sent: Promise<unknown>;
  if (s.type === 'touchStart' || s.type === 'touchMove' || s.type === 'touchEnd') {
    sent = cdp.send('Input.dispatchTouchEvent', { type: s.type, touchPoints: s.type === 'touchEnd' ? [] : [{ x: s.x, y: s.y }], timestamp });
  } else {
    const held = s.type === 'mousePressed' || (s.type === 'mouseMoved' && s.held === true);
    sent = cdp.send('Input.dispatchMouseEvent', {
      type: s.type,
      x: s.x,
      y: s.y,
      button: held || s.type === 'mouseReleased' ? 'left' : 'none',
      buttons: held ? 1 : 0,
      clickCount: s.type === 'mouseMoved' ? 0 : 1,
      timestamp,
    });
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The browser did not take a ${s.type} at (${s.x}, ${s.y}) within 15 s`)), 15_000);
  });
  try {
    await Promise.race([sent, stuck]);
  } finally {
    clearTimeout(timer);
  }
}

/** The time base of a gesture: all its times lie in the past, as for events a busy machine delivers late. */
export function gestureStart(steps: readonly Step[]): number {
  return Date.now() - steps.at(-1)!.at;
}

/** Sends a gesture over a page that stays where it is, one event after another. */
export async function sendSteps(page: Page, steps: readonly Step[]): Promise<void> {
  const cdp = await inputSession(page);
  const start = gestureStart(steps);
  for (const s of steps) await sendStep(cdp, s, (start + s.at) / 1000);
}

/** A held mouse button moved from (x0, y) through `points` (one move per 16 ms, as a display frame). */
export function mouseSteps(x0: number, y: number, points: ReadonlyArray<number | { x: number; y: number }>, from = 0): Step[] {
  return [
    { type: 'mouseMoved', x: x0, y, at: from },
    { type: 'mousePressed', x: x0, y, at: from },
    ...points.map((p, k) => ({
      type: 'mouseMoved' as const,
      ...(typeof p === 'number' ? { x: p, y: y + 1 } : p),
      at: from + 16 * (k + 1),
      held: true,
    })),
  ];
}
