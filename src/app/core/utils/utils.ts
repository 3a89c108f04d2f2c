import { platform } from '../../../platform/platform';

/** Small shared actions; one instance for the app. */
export class Utils {
  static readonly _instance = new Utils();

  static get instance(): Utils {
    return Utils._instance;
  }

  /** Opens the app's page in the store; nothing happens when the build names none or it cannot open. */
  async openStorePage(): Promise<void> {
    const page = platform().config.storePage;
    if (!page) return;
    await platform()
      .launcher.openUrl(page)
      .catch(() => false);
  }
}
