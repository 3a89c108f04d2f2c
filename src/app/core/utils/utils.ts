import { platform } from '../../../platform/platform';
import { log } from './logger';

export const Utils = {
  /**
   * Opens the app's page in the store, where a review is written. Without a store page in
   * the build's settings, or when it cannot be opened, nothing happens.
   */
  async openStoreReviewPage(): Promise<void> {
    const page = platform().config.storePage.trim();
    if (!page) return;
    try {
      await platform().launcher.openUrl(page);
    } catch (e) {
      log(`The store page could not be opened: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
};
