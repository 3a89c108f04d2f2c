import { AssetImage } from './asset-image';
import './widgets.css';

/** A menu entry of the profile, help and legal menus. */
export interface ProfileItem {
  title: string;
  /** "assets/images/…" path of its icon. */
  icon: string;
  subtitle?: string;
  action: () => void;
}

export function ChevronRightIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path d="m9 5.5 6.5 6.5L9 18.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** One menu row: icon, title and an arrow; a tap runs the item's action. */
export function ProfileListContainer({ item }: { item: ProfileItem }) {
  return (
    <button type="button" className="profile-list-container" onClick={() => item.action()}>
      <AssetImage path={item.icon} width={24} height={24} className="profile-list-icon" />
      <span className="profile-list-text">
        <span className="profile-list-title">{item.title}</span>
        {item.subtitle !== undefined && item.subtitle !== '' && (
          <span className="profile-list-subtitle">{item.subtitle}</span>
        )}
      </span>
      <span className="profile-list-arrow">
        <ChevronRightIcon />
      </span>
    </button>
  );
}
