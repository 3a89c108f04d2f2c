/*
 * Draws a toggle button for one reading aid. It keeps no state of its own: a tap hands the mode to
 * the parent, and the frame changes once the parent passes a new selected value.
 */
import { AssetImage } from '../../../core/widgets/asset-image';
import { FlashingMode } from '../../../data/enums/flashing-mode';
import './speed-reading.css';

export interface FlashingModeWidgetProps {
  mode: FlashingMode;
  selected: boolean;
  /**
   * Receives the tile's own mode, so one handler can serve several tiles.
   */
  onTap: (mode: FlashingMode) => void;
}

/** One reading aid as a tile: framed in the primary colour while it is on. */
export function FlashingModeWidget({ mode, selected, onTap }: FlashingModeWidgetProps) {
  // Modes other than letter get the guides drawing, so a further mode would need its own branch.
  return (
    <button
      type="button"
      className={'flashing-mode-widget' + (selected ? ' selected' : '')}
      aria-pressed={selected}
      onClick={() => onTap(mode)}
    >
      {mode === FlashingMode.letter ? (
        <span className="flashing-mode-widget-text">
          Le<span className="flashing-mode-widget-accent">t</span>ter
        </span>
      ) : (
        <span className="flashing-mode-widget-guides">
          <AssetImage path="assets/images/arrow_down_icon.svg" width={12} height={12} tint="var(--nerio-primary-color)" />
          <span className="flashing-mode-widget-text">Guides</span>
          <AssetImage path="assets/images/arrow_up_icon.svg" width={12} height={12} tint="var(--nerio-primary-color)" />
        </span>
      )}
    </button>
  );
}
