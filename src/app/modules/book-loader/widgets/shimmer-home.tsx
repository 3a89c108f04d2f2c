/*
 * Static markup without props or state: rows of empty boxes that get their sizes inline and the
 * rest of their look from the stylesheet. The import dialog shows it in every phase but error.
 * Being aria-hidden, the shapes are not announced by screen readers.
 */
import './book-loader.css';

/** A grey placeholder of the home screen's top, with a light sweeping across it. */
export function ShimmerHome() {
  return (
    <div className="shimmer-home" aria-hidden="true">
      <div className="shimmer-row">
        <div className="shimmer-shape shimmer-grow" style={{ height: 40 }} />
        <div className="shimmer-shape shimmer-circle" style={{ width: 25, height: 25 }} />
      </div>
      <div className="shimmer-row" style={{ gap: 30 }}>
        <div className="shimmer-shape shimmer-grow" style={{ height: 20 }} />
        <div className="shimmer-shape shimmer-grow" style={{ height: 20 }} />
      </div>
      <div className="shimmer-shape shimmer-line" style={{ height: 1 }} />
      <div className="shimmer-row shimmer-row-spread">
        <div className="shimmer-shape" style={{ width: 80, height: 20 }} />
        <div className="shimmer-shape shimmer-circle" style={{ width: 20, height: 20 }} />
      </div>
    </div>
  );
}
