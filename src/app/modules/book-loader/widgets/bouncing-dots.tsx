import type { CSSProperties } from 'react';
import './book-loader.css';

export interface BouncingDotsProps {
  /** Height of the row; each dot is half of it. */
  size?: number;
  color?: string;
  /** One full cycle of the three dots. */
  periodMs?: number;
}

/** Three dots that grow and shrink one after the other; the middle one at half opacity. */
export function BouncingDots({ size = 50, color = '#ef7b2e', periodMs = 1400 }: BouncingDotsProps) {
  const dot = size / 2;
  return (
    <div className="bouncing-dots" role="progressbar" aria-label="Importing" style={{ width: size * 2, height: size }}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className="bouncing-dot"
          style={
            {
              width: dot,
              height: dot,
              background: color,
              opacity: i === 1 ? 0.5 : 1,
              animationDuration: `${periodMs}ms`,
              // Each dot starts its cycle a little earlier than the one to its right.
              animationDelay: `${(-0.32 + 0.16 * i) * periodMs}ms`,
            } as CSSProperties
          }
        />
      ))}
    </div>
  );
}
