import { platform } from '../../../platform/platform';

const counterKey = 'app_open_counter';

/** Keeps the app-open counter in the preferences store. */
export class SharedService {
  private _appOpenCounter = 0;

  async init(): Promise<void> {
    const v = await platform().preferences.get(counterKey);
    this._appOpenCounter = typeof v === 'number' && Number.isInteger(v) ? v : 0;
  }

  get appOpenCounter(): number {
    return this._appOpenCounter;
  }

  /** Takes effect at once; the preference write is not waited for. */
  set appOpenCounter(value: number) {
    this._appOpenCounter = value;
    platform()
      .preferences.set(counterKey, value)
      .catch((e) => console.error(e));
  }

  incrementAppOpenCounter(): void {
    this.appOpenCounter = (this._appOpenCounter ?? 0) + 1;
  }

  resetAppOpenCounter(): void {
    this.appOpenCounter = 0;
  }
}
