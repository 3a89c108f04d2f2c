import type { ReactNode } from 'react';
import { navigator } from '../../kit';
import '../../kit/kit.css';
import './widgets.css';

export interface CleanAppBarProps {
  title?: ReactNode;
  /** Default true. */
  showBackButton?: boolean;
  /** Default: the phone's back, which closes the current screen. */
  onBack?: () => void;
  /** Shown in the leading area in place of the back button. */
  leading?: ReactNode;
  showDivider?: boolean;
}

export function BackArrowIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path d="M15 4.5 7.5 12l7.5 7.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** A flat app bar: back arrow (or a leading view), centred title, optional divider. */
export function CleanAppBar({ title, showBackButton = true, onBack, leading, showDivider = false }: CleanAppBarProps) {
  let lead: ReactNode = null;
  if (leading !== undefined) {
    lead = leading;
  } else if (showBackButton) {
    lead = (
      <button
        type="button"
        className="round-icon-button clean-app-bar-back"
        aria-label="Back"
        onClick={() => (onBack ? onBack() : void navigator.back())}
      >
        <BackArrowIcon />
      </button>
    );
  }
  return (
    <header className="clean-app-bar">
      <div className="clean-app-bar-row">
        <div className="clean-app-bar-leading">{lead}</div>
        <h1 className="clean-app-bar-title text-small-headline">{title}</h1>
        <div className="clean-app-bar-trailing" />
      </div>
      {showDivider && <div className="clean-app-bar-divider" role="separator" />}
    </header>
  );
}
