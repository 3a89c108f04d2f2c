/*
 * Shows the reading aids as tiles that mirror the session's list of flashing modes. A tap sends
 * the mode to the session, and the tiles redraw when that list changes.
 */
import { useRx } from '../../../kit';
import { log } from '../../../core/utils/logger';
import { AssetImage } from '../../../core/widgets/asset-image';
import { FlashingMode } from '../../../data/enums/flashing-mode';
import type { SpeedReadingSession } from '../controllers/speed-reading';
import { FlashingModeWidget } from './flashing-mode-widget';
import './speed-reading.css';

/** The reading aids of the speed reader: one tile per aid. */
export function FlashingSettings({ session }: { session: Pick<SpeedReadingSession, 'flashingModes' | 'updateFlashingMode'> }) {
  // The aids are independent of each other: with just letter in the list, its tile is framed and
  // the guides tile is not; with both in it, both are framed.
  const modes = useRx(session.flashingModes);
  const toggle = (mode: FlashingMode) => {
    // The update is not awaited, so its rejection is caught here and logged instead of going
    // unhandled.
    session.updateFlashingMode(mode).catch((e: unknown) => log(`Speed reading: could not save the flashing modes: ${String(e)}`));
  };
  return (
    <section className="flashing-settings" aria-labelledby="flashing-settings-title">
      <div className="flashing-settings-header">
        <AssetImage path="assets/images/flashing_icon.svg" width={24} height={24} />
        <h3 id="flashing-settings-title">Flashing Settings</h3>
      </div>
      <p className="flashing-settings-caption">Flashing mode</p>
      <div className="flashing-settings-tiles">
        <FlashingModeWidget mode={FlashingMode.letter} selected={modes.includes(FlashingMode.letter)} onTap={toggle} />
        <FlashingModeWidget mode={FlashingMode.guides} selected={modes.includes(FlashingMode.guides)} onTap={toggle} />
      </div>
    </section>
  );
}
