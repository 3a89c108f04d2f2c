// A deterministic stand-in for the browser's built-in Translator API: fixed translations, and
// downloads that succeed, fail or hang as a test says. Tests install it on a page (as an init
// script) or on Node's global object, so the app's own adapter runs against it.
//
// The install function is self-contained (no imports, nothing from outside its body): a browser
// page receives it as source text.

export type StandInDownload = 'succeed' | 'fail' | 'hang';

export interface TranslatorStandInOptions {
  /** Pairs whose models are on the device, as "source>target" (e.g. "en>es"). */
  downloaded?: string[];
  download?: StandInDownload;
}

/** Found as `translatorStandIn` beside `Translator` on the scope it was installed on. */
export interface TranslatorStandInControl {
  downloaded: string[];
  /** What downloads started from now on do. */
  download: StandInDownload;
  /** The pair of every download started, in order. */
  downloadsStarted: string[];
  /** When set, every translation fails with this message. */
  translateError: string | null;
  /** Downloads need a user's tap, as in the browser (where the page can tell). */
  requireActivation: boolean;
  /** Ends the downloads left hanging: completes them, or fails them. */
  finishHanging(succeed: boolean): void;
}

export function installTranslatorStandIn(scope: object, options: TranslatorStandInOptions = {}): void {
  const table: Record<string, Record<string, string>> = {
    'en>es': { hello: 'hola', world: 'mundo', book: 'libro', good: 'bueno', morning: 'mañana' },
    'en>fr': { hello: 'bonjour', world: 'monde', book: 'livre', good: 'bon', morning: 'matin' },
    'en>de': { hello: 'hallo', world: 'Welt', book: 'Buch', good: 'gut', morning: 'Morgen' },
  };
  const hanging: { key: string; finish: (succeed: boolean) => void }[] = [];
  const control: TranslatorStandInControl = {
    downloaded: [...(options.downloaded ?? [])],
    download: options.download ?? 'succeed',
    downloadsStarted: [],
    translateError: null,
    requireActivation: true,
    finishHanging(succeed: boolean) {
      for (const h of hanging.splice(0)) h.finish(succeed);
    },
  };
  const keyOf = (o: { sourceLanguage: string; targetLanguage: string }) => `${o.sourceLanguage}>${o.targetLanguage}`;
  const session = (key: string) => ({
    async translate(text: string): Promise<string> {
      if (control.translateError !== null) throw new Error(control.translateError);
      const words = table[key] ?? {};
      let changed = false;
      const out = text
        .split(/(\s+)/)
        .map((w) => {
          const t = words[w.toLowerCase()];
          if (t === undefined) return w;
          changed = true;
          return t;
        })
        .join('');
      return changed ? out : `[${key.split('>')[1]}] ${text}`;
    },
  });
  const api = {
    async availability(o: { sourceLanguage: string; targetLanguage: string }): Promise<string> {
      const key = keyOf(o);
      if (o.sourceLanguage === o.targetLanguage) return 'unavailable';
      if (control.downloaded.includes(key)) return 'available';
      if (hanging.some((h) => h.key === key)) return 'downloading';
      return 'downloadable';
    },
    create(o: { sourceLanguage: string; targetLanguage: string; monitor?: (m: EventTarget) => void }): Promise<unknown> {
      const key = keyOf(o);
      if (o.sourceLanguage === o.targetLanguage) return Promise.reject(new DOMException('Same languages', 'NotSupportedError'));
      if (control.downloaded.includes(key)) return Promise.resolve(session(key));
      const activation = (globalThis as { navigator?: { userActivation?: { isActive: boolean } } }).navigator?.userActivation;
      if (control.requireActivation && activation && !activation.isActive) {
        return Promise.reject(new DOMException('A download needs a user gesture', 'NotAllowedError'));
      }
      control.downloadsStarted.push(key);
      const monitor = new EventTarget();
      o.monitor?.(monitor);
      const mode = control.download;
      const progress = (loaded: number) => monitor.dispatchEvent(Object.assign(new Event('downloadprogress'), { loaded }));
      return new Promise((resolve, reject) => {
        const finish = (succeed: boolean) => {
          if (!succeed) {
            reject(new DOMException('The language model could not be downloaded', 'NetworkError'));
            return;
          }
          progress(1);
          if (!control.downloaded.includes(key)) control.downloaded.push(key);
          resolve(session(key));
        };
        progress(0);
        if (mode === 'hang') hanging.push({ key, finish });
        else setTimeout(() => finish(mode === 'succeed'), 0);
      });
    },
  };
  Object.assign(scope, { Translator: api, translatorStandIn: control });
}

/** The stand-in as a page's init script, installed on the window before the app loads. */
export function translatorStandInScript(options: TranslatorStandInOptions = {}): string {
  // Compiled code may wrap functions in a naming helper that a page does not have.
  return `(() => { const __name = (f) => f; (${installTranslatorStandIn.toString()})(window, ${JSON.stringify(options)}); })();`;
}
