// The word panel's translation section as the panel holds it, with the real language manager
// and the browser's translation adapter, and the stored settings kept in memory. The page's
// address names the stored pair: ?from=12&to=47.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, navigator } from '../../../src/app/kit';
import { Get } from '../../../src/app/kit/registry';
import { SettingsService } from '../../../src/app/core/services/settings-service';
import { ThemedFrame } from '../../../src/app/core/themes/themed-frame';
import { ThemeMode } from '../../../src/app/data/enums/theme-mode';
import { ConfigData } from '../../../src/app/data/models/config-data';
import { SettingsRepository } from '../../../src/app/data/repositories/settings-repository';
import { LanguageManagerBinding } from '../../../src/app/modules/language-manager/bindings/language-manager-binding';
import { LanguageManagerView } from '../../../src/app/modules/language-manager/views/language-manager-view';
import { SessionTranslation } from '../../../src/app/modules/translation/controllers/session-translation';
import type { TranslationLanguage } from '../../../src/app/modules/translation/translation-language';
import { TranslationSection } from '../../../src/app/modules/translation/widgets/translation-section';
import { WebTranslation } from '../../../src/platform/browser/web-translation';
import { defaultBuildConfig, setPlatform, type Platform } from '../../../src/platform/platform';

const params = new URLSearchParams(location.search);
/** config.json as last written. */
const stored: Record<string, unknown> = {};
// Only these four members exist at run time. The double cast hides that from the compiler, so code
// that reaches for another platform member finds undefined. It is installed before anything below
// is constructed or rendered.
setPlatform({
  config: defaultBuildConfig,
  translation: new WebTranslation(),
  assets: { url: (name: string) => `/${name}` },
  files: {
    // The path is ignored and each value arrives as JSON text, so `['translationToLanguage',
    // '16']` leaves the number 16 in `stored`. Members not named in a call keep their earlier
    // values.
    async updateJsonMembers(_path: string, members: readonly (readonly [string, string])[]) {
      for (const [k, v] of members) stored[k] = JSON.parse(v);
    },
  },
} as unknown as Platform);

const service = new SettingsService('/library');
const config = new ConfigData();
// A missing parameter gives null and falls back to 12, but an empty one (`?from=`) is not null and
// becomes 0. The cast checks nothing at run time.
config.translationFromLanguage = Number(params.get('from') ?? 12) as TranslationLanguage;
config.translationToLanguage = Number(params.get('to') ?? 12) as TranslationLanguage;
service.config = config;
// The repository and the session below share this one service.
Get.put(SettingsRepository, new SettingsRepository(service));
navigator.setRoutes([{ name: '/language-manager', view: LanguageManagerView, binding: LanguageManagerBinding }]);
const session = new SessionTranslation(service);
// The page gets the same object that `updateJsonMembers` fills, not a copy, so tests see later
// writes through `window.stored`.
Object.assign(window, { stored });

/**
 * The pair is read from `config` on each render. The callback sets no state here, so a language
 * change does not by itself render `Panel` again; typing does.
 */
function Panel() {
  const [word, setWord] = useState('hello');
  return (
    <div style={{ padding: 20 }}>
      <input aria-label="Word" value={word} onChange={(e) => setWord(e.target.value)} />
      <TranslationSection
        inputWord={word}
        source={config.translationFromLanguage}
        target={config.translationToLanguage}
        onLanguagesChanged={(s, t) => session.onLanguagesChanged(s, t)}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemedFrame mode={ThemeMode.light}>
    <NavigatorHost home={<Panel />} />
  </ThemedFrame>,
);
