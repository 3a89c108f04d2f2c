// The dialog that follows the move of the older release's books into the library.
import { log } from '../../../core/utils/logger';
import { navigator } from '../../../kit/navigator';
import { Rx, useRx } from '../../../kit/rx';
import { LinearProgress } from '../../../core/widgets/linear-progress';
import type { ScreenContext } from '../../../core/utils/screen-context';
import { AppDatabase } from './app-database';
import './migration-dialog.css';

/** How long "Done!" stays before the dialog closes itself. */
export const CLOSE_DELAY_MS = 400;

const shown: ScreenContext = { mounted: true };

export function MigrationDialogView({ progress, status }: { progress: Rx<number>; status: Rx<string> }) {
  const fraction = useRx(progress);
  const text = useRx(status);
  return (
    <div className="migration-dialog" data-dialog="MigrationDialog">
      <h2 className="text-large-headline migration-dialog-title">Migration</h2>
      <LinearProgress value={fraction} />
      <p className="migration-dialog-status" title={text}>
        {text}
      </p>
    </div>
  );
}

export const MigrationDialog = {
  /**
   * Moves the old books when the old database holds any, showing the dialog until it closes.
   * A database that cannot be read is logged and left as it is: the start goes on.
   */
  async migrateIfNeeded(context: ScreenContext = shown, database: AppDatabase = AppDatabase.instance): Promise<void> {
    let hasOldData: boolean;
    try {
      hasOldData = await database.hasOldData();
    } catch (e) {
      log(`migration: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!hasOldData || !context.mounted) return;
    const progress = new Rx(0);
    const status = new Rx('');
    const closed = navigator.showDialog<void>(() => <MigrationDialogView progress={progress} status={status} />);
    // This entry only: a dialog dismissed early must never take another screen with it.
    const entry = navigator.top!;
    void (async () => {
      let done = false;
      try {
        for await (const event of database.migrateFromDrift()) {
          progress.value = event.fraction;
          status.value = event.status;
          done = event.fraction === 1.0;
          if (done) setTimeout(() => navigator.close(entry), CLOSE_DELAY_MS);
        }
      } catch (e) {
        log(`migration: ${e instanceof Error ? e.message : String(e)}`);
      }
      // Rows gone meanwhile, or a failure: no "Done!" comes to close the dialog.
      if (!done) navigator.close(entry);
    })();
    await closed;
  },
};
