/*
 * These tests drag, fling, open and close a slidable row through its controller, without rendering
 * anything. Pixel moves go into a drag object that sets the controller's ratio; on release the
 * controller passes the gesture to the attached pane handler, which starts the settling animation.
 * Time moves only when a test advances the manual clock, so an animation has to be run forward
 * before its end state can be checked.
 */
import { describe, expect, it } from 'vitest';
import {
  SlidableController,
  SlidableDrag,
  settleActionPane,
  type EndGesture,
} from '../../src/app/core/widgets/slidable/slidable-controller';
import { ManualFrameClock } from './book-player-renderer-stand-ins';

/**
 * The pane opens to at most half the row, so 200 px is fully open and 100 px is a ratio of 0.25.
 */
const width = 400;

/** A row with its pane attached, as the shelf rows have it. */
function row(options: { leftToRight?: boolean; attach?: boolean } = {}) {
  const clock = new ManualFrameClock();
  const controller = new SlidableController(clock);
  controller.isLeftToRight = options.leftToRight ?? true;
  // The settling promise is dropped because the animation it stands for needs clock frames, which
  // the test supplies afterwards.
  if (options.attach ?? true) controller.attachActionPane((g) => void settleActionPane(controller, g));
  const drag = new SlidableDrag(controller, () => width);
  return { clock, controller, drag };
}

/** A drag through the moves (pixels), released at the velocity (pixels per second). */
function swipe(r: ReturnType<typeof row>, moves: number[], velocity: number): void {
  // The moves that follow are steps added together, not positions.
  r.drag.start(200);
  for (const dx of moves) r.drag.update(dx);
  r.drag.end(velocity);
}

/**
 * The animation value has no sign; the side is in direction. An open left-to-right row therefore
 * has value 0.5 and direction -1, which its ratio shows as -0.5.
 */
const state = (c: SlidableController) => ({ v: c.animation.value, direction: c.direction.value, pane: c.actionPaneType.value });
const open = { v: 0.5, direction: -1, pane: 'end' };
const shut = { v: 0, direction: 0, pane: 'none' };

// At rest, the share still open decides: 120 of 400 px is 30 % and opens, 80 px is 20 % and shuts.
// A fling overrides that share, so 20 px back from open leaves 45 % and still shuts.
describe('a released row settles open or shut', () => {
  // start open?, the drag's moves, release velocity → settled state
  const cases: Array<[string, boolean, number[], number, typeof open]> = [
    ['30 % to the left, released still, opens', false, [-60, -60], 0, open],
    ['20 % to the left, released still, shuts', false, [-40, -40], 0, shut],
    ['a slow release counts as still', false, [-40, -40], -30, shut],
    ['a fling left after a small drag opens', false, [-20], -800, open],
    ['a fling right from open shuts, however far it is still open', true, [20], 800, shut],
    ['a slow drag right from open that leaves 40 % open stays open', true, [40], 0, open],
    ['a slow drag right from open that leaves 20 % open shuts', true, [120], 0, shut],
    ['a drag to the right of a shut row does nothing', false, [60, 100], 0, shut],
    ['a fling to the right of a shut row does nothing', false, [150], 900, shut],
    ['a drag past half the row opens at half', false, [-150, -150], 0, open],
  ];
  it.each(cases)('%s', (_, startOpen, moves, velocity, settled) => {
    const r = row();
    if (startOpen) {
      // The opening must finish before the swipe, as a drag begun midway would hold the row where
      // it was.
      void r.controller.openCurrentActionPane();
      r.clock.runUntilIdle();
      expect(state(r.controller)).toEqual(open);
    }
    swipe(r, moves, velocity);
    r.clock.runUntilIdle();
    expect(state(r.controller)).toEqual(settled);
  });

  it('follows the finger while dragging, and stops at half the row', () => {
    const r = row();
    r.drag.start(300);
    r.drag.update(-100);
    expect(r.controller.ratio).toBe(-0.25);
    r.drag.update(-200);
    expect(r.controller.ratio).toBe(-0.5);
    // Back from beyond: the extra distance counts, as the finger went that far.
    r.drag.update(50);
    expect(r.controller.ratio).toBe(-0.5);
    r.drag.update(100);
    // The moves sum to -100 - 200 + 50 + 100 = -150 px, which is -0.375 of the width. Only the
    // ratio is capped at half; the sum is not.
    expect(r.controller.ratio).toBe(-0.375);
  });

  it('mirrors in right-to-left text: a drag to the right opens, to the left nothing', () => {
    const r = row({ leftToRight: false });
    swipe(r, [-150], 0);
    expect(state(r.controller)).toEqual(shut);
    swipe(r, [150], 0);
    r.clock.runUntilIdle();
    // Only the sign of direction changes. The pane is still the end one, which lies on the other
    // side in right-to-left text.
    expect(state(r.controller)).toEqual({ v: 0.5, direction: 1, pane: 'end' });
  });

  it('settles a gesture that ended before the pane was attached when the pane attaches', () => {
    const r = row({ attach: false });
    swipe(r, [-160], 0);
    r.clock.runUntilIdle();
    expect(r.controller.animation.value).toBe(0.4);
    // With no handler attached the row stays at 160 / 400 = 0.4 and the gesture is kept. Its
    // direction says closing, yet a still release goes by the share open, so the row later settles
    // open.
    expect(r.controller.pendingEndGesture).toEqual({ kind: 'still', direction: 'closing' } satisfies EndGesture);
    const settled: EndGesture[] = [];
    r.controller.attachActionPane((g) => {
      settled.push(g);
      void settleActionPane(r.controller, g);
    });
    r.clock.runUntilIdle();
    // The kept gesture is delivered once on attaching and then cleared, so it cannot be settled a
    // second time.
    expect(settled).toHaveLength(1);
    expect(state(r.controller)).toEqual(open);
    expect(r.controller.pendingEndGesture).toBeNull();
  });
});

describe('opening and closing by the controller', () => {
  it('take 200 ms each, and a closing row refuses drags', async () => {
    const r = row();
    // Awaited only after both frames have run, since the animation cannot finish before the clock
    // has moved 200 ms.
    const opened = r.controller.openCurrentActionPane();
    r.clock.frame(100);
    expect(r.controller.animation.value).toBeGreaterThan(0.05);
    expect(r.controller.animation.value).toBeLessThan(0.5);
    r.clock.frame(100);
    await opened;
    expect(state(r.controller)).toEqual(open);

    const closed = r.controller.close();
    r.clock.frame(100);
    expect(r.controller.closing).toBe(true);
    const midway = r.controller.ratio;
    // Writing the ratio is ignored while the row is closing, so a finger cannot catch it halfway.
    r.controller.ratio = -0.45;
    expect(r.controller.ratio).toBe(midway);
    // Opening waits for a closing row, too.
    void r.controller.openCurrentActionPane();
    r.clock.frame(100);
    await closed;
    expect(state(r.controller)).toEqual(shut);
    expect(r.controller.closing).toBe(false);
  });

  it('a finger on a row that is opening holds it where it is', () => {
    const r = row();
    void r.controller.openCurrentActionPane();
    r.clock.frame(100);
    const at = r.controller.ratio;
    r.drag.start(100);
    // Running the clock out shows that the touch really stopped the opening; otherwise the row
    // would go on to half open here.
    r.clock.runUntilIdle();
    expect(r.controller.ratio).toBe(at);
    r.drag.update(-20);
    // The drag goes on from the held position: -20 px of 400 is -0.05 more. The midway value is a
    // fraction from the animation, hence the approximate comparison.
    expect(r.controller.ratio).toBeCloseTo(at - 0.05);
  });
});
