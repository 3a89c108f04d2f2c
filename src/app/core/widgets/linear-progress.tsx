import './linear-progress.css';

/** A thin bar: `value` from 0 to 1, or a sliding stripe while the value is unknown. */
export function LinearProgress({ value }: { value: number | null }) {
  const known = value !== null;
  const clamped = known ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className="linear-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={known ? Math.trunc(clamped * 100) : undefined}
    >
      <div
        className={known ? 'linear-progress-bar' : 'linear-progress-bar linear-progress-indeterminate'}
        style={known ? { width: `${clamped * 100}%` } : undefined}
      />
    </div>
  );
}
