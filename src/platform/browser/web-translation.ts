// On-device translation over the browser's built-in Translator API, where the browser has one.
import type { DownloadProgress, TranslationFacility } from '../platform';

export type TranslatorAvailability = 'unavailable' | 'downloadable' | 'downloading' | 'available';

export interface TranslatorPair {
  sourceLanguage: string;
  targetLanguage: string;
}

export interface TranslatorSession {
  translate(text: string): Promise<string>;
}

/** The part of the browser's `Translator` that the app uses. */
export interface TranslatorApi {
  availability(pair: TranslatorPair): Promise<TranslatorAvailability>;
  create(options: TranslatorPair & { monitor?: (monitor: EventTarget) => void }): Promise<TranslatorSession>;
}

export const noTranslatorApiReason = 'This browser has no on-device translation.';
export const modelMissingMessage = "The selected language hasn't been downloaded.";

function globalTranslatorApi(): TranslatorApi | undefined {
  const api = (globalThis as { Translator?: TranslatorApi }).Translator;
  return api && typeof api.availability === 'function' && typeof api.create === 'function' ? api : undefined;
}

export class WebTranslation implements TranslationFacility {
  /** Sessions made so far, one per pair; a failed one is dropped so the next call tries again. */
  private readonly _sessions = new Map<string, Promise<TranslatorSession>>();

  constructor(private readonly _api: () => TranslatorApi | undefined = globalTranslatorApi) {}

  unsupportedReason(): string | null {
    return this._api() ? null : noTranslatorApiReason;
  }

  async isModelDownloaded(source: string, target: string): Promise<boolean> {
    if (source === target) return true;
    const api = this._api();
    if (!api) return false;
    return (await api.availability({ sourceLanguage: source, targetLanguage: target })) === 'available';
  }

  downloadModel(source: string, target: string, onProgress?: DownloadProgress): Promise<void> {
    if (source === target) return Promise.resolve();
    const api = this._api();
    if (!api) return Promise.reject(new Error(noTranslatorApiReason));
    // Created before any await: the browser lets a download start only within the user's tap.
    const monitor = (m: EventTarget) =>
      m.addEventListener('downloadprogress', (e) => {
        const loaded = (e as Event & { loaded?: number }).loaded;
        if (typeof loaded === 'number') onProgress?.(loaded);
      });
    const session = this._keep(source, target, api.create({ sourceLanguage: source, targetLanguage: target, monitor }));
    return session.then(() => undefined);
  }

  async translate(source: string, target: string, text: string): Promise<string> {
    if (source === target) return text;
    const api = this._api();
    if (!api) throw new Error(noTranslatorApiReason);
    let session = this._sessions.get(pairKey(source, target));
    if (!session) {
      // Without a model, create would start a download that no tap asked for.
      if ((await api.availability({ sourceLanguage: source, targetLanguage: target })) !== 'available') {
        throw new Error(modelMissingMessage);
      }
      session = this._sessions.get(pairKey(source, target)) ?? this._keep(source, target, api.create({ sourceLanguage: source, targetLanguage: target }));
    }
    return (await session).translate(text);
  }

  private _keep(source: string, target: string, session: Promise<TranslatorSession>): Promise<TranslatorSession> {
    const key = pairKey(source, target);
    this._sessions.set(key, session);
    session.catch(() => {
      if (this._sessions.get(key) === session) this._sessions.delete(key);
    });
    return session;
  }
}

function pairKey(source: string, target: string): string {
  return `${source}>${target}`;
}
