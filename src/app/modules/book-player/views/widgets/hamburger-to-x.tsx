import { AssetImage } from '../../../../core/widgets/asset-image';

/** The round orange options button: a hamburger, or a cross while the options sheet is open. */
export function HamburgerToX({ open, onTap }: { open: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="hamburger-to-x"
      aria-label={open ? 'Close options' : 'Options'}
      aria-expanded={open}
      onClick={onTap}
    >
      <AssetImage path="assets/images/hamburger.svg" width={18} height={18} className={'hamburger-to-x-icon' + (open ? '' : ' shown')} />
      <AssetImage path="assets/images/close.svg" width={18} height={18} className={'hamburger-to-x-icon' + (open ? ' shown' : '')} />
    </button>
  );
}
