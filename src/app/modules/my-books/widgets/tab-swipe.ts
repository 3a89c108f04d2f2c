import { useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { HorizontalDragDetector } from '../../book-player-renderer/widgets/horizontal-drag-detector';
import type { TabController } from '../controllers/tab-controller';

/** A release faster than this (pixels per second) in the drag's direction turns the tab. */
const flingVelocity = 300;
/** A slow drag turns the tab when it went this part of the width. */
const turnFraction = 0.25;

/** Which tab a drag released at `dx` with `vx` leads to: the next one left, the previous one right. */
export function tabAfterSwipe(index: number, count: number, dx: number, vx: number, width: number): number {
  const fling = Math.abs(vx) >= flingVelocity && Math.sign(vx) === Math.sign(dx);
  if (!fling && Math.abs(dx) < width * turnFraction) return index;
  const next = index + (dx < 0 ? 1 : -1);
  return next < 0 || next >= count ? index : next;
}

export interface TabSwipe {
  /** How far the shown tab follows the finger, in pixels. */
  offset: number;
  handlers: {
    onPointerDown: (e: PointerEvent<HTMLElement>) => void;
    onPointerMove: (e: PointerEvent<HTMLElement>) => void;
    onPointerUp: (e: PointerEvent<HTMLElement>) => void;
    onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
    onClickCapture: (e: MouseEvent<HTMLElement>) => void;
  };
}

/** Turns the tabs of a tab view by horizontal drags of touch or mouse over its content. */
export function useTabSwipe(tabs: TabController, width: () => number): TabSwipe {
  const [offset, setOffset] = useState(0);
  const dx = useRef(0);
  const dragged = useRef(false);
  const [detector] = useState(
    () =>
      new HorizontalDragDetector({
        onStart: () => {
          dragged.current = true;
          dx.current = 0;
        },
        onUpdate: (d) => {
          dx.current += d.dx;
          const i = tabs.index.value;
          const beyond = (dx.current > 0 && i === 0) || (dx.current < 0 && i === tabs.length - 1);
          // Past the first or the last tab the content only gives a little.
          setOffset(beyond ? dx.current / 4 : dx.current);
        },
        onEnd: (d) => {
          tabs.animateTo(tabAfterSwipe(tabs.index.value, tabs.length, dx.current, d.vx, width()));
          dx.current = 0;
          setOffset(0);
        },
      }),
  );
  return {
    offset,
    handlers: {
      onPointerDown: (e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        dragged.current = false;
        detector.down(e.pointerId, e.clientX, e.clientY, e.timeStamp);
      },
      onPointerMove: (e) => {
        if (!detector.move(e.pointerId, e.clientX, e.clientY, e.timeStamp)) return;
        if (!e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
      },
      onPointerUp: (e) => detector.up(e.pointerId, e.clientX, e.clientY, e.timeStamp),
      onPointerCancel: (e) => {
        detector.cancel(e.pointerId);
        setOffset(0);
      },
      onClickCapture: (e) => {
        // The click that ends a drag is not a tap on what lies under it.
        if (!dragged.current) return;
        dragged.current = false;
        e.stopPropagation();
        e.preventDefault();
      },
    },
  };
}
