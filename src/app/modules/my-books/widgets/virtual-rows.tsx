import { scrollParentOf } from '../../../core/utils/scroll-parent';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';


export interface VirtualRowsProps {
  rowCount: number;
  /** Height of one row including the space after it. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  /** Empty space after the last row. */
  trailing?: number;
  /** Rows kept mounted beyond each edge of the viewport. */
  overscan?: number;
  className?: string;
  /** Reports the list's width; a grid chooses its columns by it. */
  onWidth?: (width: number) => void;
  label?: string;
}

interface Range {
  first: number;
  last: number;
}

/**
 * A column of equal rows of which only those near the viewport are mounted. It scrolls with
 * its scrolling ancestor, so it can sit below other content in the same scroll view.
 */
export function VirtualRows({ rowCount, rowHeight, renderRow, trailing = 0, overscan = 3, className, onWidth, label }: VirtualRowsProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>({ first: 0, last: Math.min(rowCount, 8) - 1 });
  const measure = useRef<() => void>(() => {});
  const onWidthRef = useRef(onWidth);
  onWidthRef.current = onWidth;

  measure.current = () => {
    const el = ref.current;
    if (!el) return;
    const scroller = scrollParentOf(el);
    const top = el.getBoundingClientRect().top;
    const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
    const viewHeight = scroller ? scroller.clientHeight : window.innerHeight;
    // The part of the list that is inside the viewport, in the list's own coordinates.
    const from = viewTop - top;
    const to = from + viewHeight;
    const first = Math.max(0, Math.floor(from / rowHeight) - overscan);
    const last = Math.min(rowCount - 1, Math.ceil(to / rowHeight) + overscan);
    setRange((r) => (r.first === first && r.last === last ? r : { first, last }));
  };

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const scroller = scrollParentOf(el);
    let frame: number | null = null;
    const onScroll = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        measure.current();
      });
    };
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', onScroll, { passive: true });
    const ro =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            onWidthRef.current?.(el.clientWidth);
            measure.current();
          });
    ro?.observe(el);
    if (scroller) ro?.observe(scroller);
    onWidthRef.current?.(el.clientWidth);
    measure.current();
    return () => {
      target.removeEventListener('scroll', onScroll);
      ro?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);

  // A change of length or row height moves what is visible.
  useLayoutEffect(() => measure.current(), [rowCount, rowHeight]);

  const rows: ReactNode[] = [];
  const last = Math.min(range.last, rowCount - 1);
  for (let i = Math.max(0, range.first); i <= last; i++) {
    const style: CSSProperties = { position: 'absolute', left: 0, right: 0, top: i * rowHeight, height: rowHeight };
    rows.push(
      <div key={i} className="virtual-row" style={style} role="listitem" aria-setsize={rowCount} aria-posinset={i + 1}>
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      className={['virtual-rows', className].filter(Boolean).join(' ')}
      style={{ position: 'relative', height: rowCount * rowHeight + trailing }}
      role="list"
      aria-label={label}
    >
      {rows}
    </div>
  );
}
