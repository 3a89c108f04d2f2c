import type { KeyboardEvent, ReactNode } from 'react';
import './widgets.css';

export interface RoundedCardProps {
  title: ReactNode;
  onTap?: () => void;
  /** A control at the right end, 20 high. */
  trailing?: ReactNode;
}

/** A settings row: title at the left, a control at the right, on a faint warm card. */
export function RoundedCard({ title, onTap, trailing }: RoundedCardProps) {
  const interactive = onTap !== undefined;
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap?.();
    }
  };
  return (
    <div
      className={'rounded-card' + (interactive ? ' is-tappable' : '')}
      role={interactive ? 'button' : undefined}
      tabIndex={interactive ? 0 : undefined}
      onClick={onTap}
      onKeyDown={interactive ? onKeyDown : undefined}
    >
      <span className="rounded-card-title text-large-headline">{title}</span>
      {trailing !== undefined && <span className="rounded-card-trailing">{trailing}</span>}
    </div>
  );
}
