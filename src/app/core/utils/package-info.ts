// The app's package information, taken from package.json when the app is built.
import { version } from '../../../../package.json';

export const PackageInfo = {
  /** The version name, e.g. "0.1.0". */
  async fromPlatform(): Promise<{ version: string }> {
    return { version };
  },
};
