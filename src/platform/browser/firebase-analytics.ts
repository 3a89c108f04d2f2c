// Analytics events sent to Firebase Analytics, for builds whose configuration names a
// measurement id beside the sign-in project. The library is loaded only then.
import type { Analytics } from 'firebase/analytics';
import type { AnalyticsFacility, AnalyticsParameters, BuildConfig } from '../platform';

export class FirebaseAnalytics implements AnalyticsFacility {
  private _analytics: Promise<Analytics | null> | undefined;

  constructor(private readonly config: BuildConfig) {}

  async logEvent(name: string, parameters: AnalyticsParameters = {}): Promise<void> {
    const analytics = await this._get();
    if (!analytics) return;
    const { logEvent } = await import('firebase/analytics');
    logEvent(analytics, name, parameters);
  }

  /** The analytics instance, or null where the browser cannot run it (then nothing is sent). */
  private _get(): Promise<Analytics | null> {
    this._analytics ??= (async () => {
      const [{ initializeApp, getApps }, { getAnalytics, isSupported }] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
      if (!(await isSupported())) return null;
      const c = this.config;
      const options = {
        apiKey: c.firebaseApiKey,
        authDomain: c.firebaseAuthDomain,
        projectId: c.firebaseProjectId,
        storageBucket: c.firebaseStorageBucket,
        appId: c.firebaseAppId,
        measurementId: c.firebaseMeasurementId,
      };
      const app = getApps().find((a) => a.name === 'analytics') ?? initializeApp(options, 'analytics');
      return getAnalytics(app);
    })();
    return this._analytics;
  }
}
