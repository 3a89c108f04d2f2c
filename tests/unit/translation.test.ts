/*
 * Runs translation from the bottom up against a fake translator engine: the language table, the
 * per-pair browser facility, the session and word panel translators, and the language manager. The
 * facility tests build a private engine with standInEngine, while the later groups share the
 * temporary library, settings service and platform engine that beforeEach sets. Those tests first
 * prepare the engine, by listing a downloaded pair or choosing how downloads end, then drive a
 * controller and check its state, the toasts and the settings read back from disk. Pairs are
 * directional and written as codes, so en>es says nothing about es>en.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsService } from '../../src/app/core/services/settings-service';
import { SettingsRepository } from '../../src/app/data/repositories/settings-repository';
import { navigator } from '../../src/app/kit/navigator';
import { Get, registry } from '../../src/app/kit/registry';
import { LanguageManagerController } from '../../src/app/modules/language-manager/controllers/language-manager-controller';
import { PanelTranslation, languageNotDownloadedToast } from '../../src/app/modules/translation/controllers/panel-translation';
import { SessionTranslation, modelNotDownloadedText } from '../../src/app/modules/translation/controllers/session-translation';
import {
  TranslationLanguage,
  translationLanguageCode,
  translationLanguageName,
  translationLanguageValues,
} from '../../src/app/modules/translation/translation-language';
import { WebTranslation, noTranslatorApiReason, type TranslatorApi } from '../../src/platform/browser/web-translation';
import type { NodePlatform } from '../../src/platform/node/node-platform';
import { installTranslatorStandIn, type TranslatorStandInControl } from '../../src/platform/node/translator-stand-in';
import { platform } from '../../src/platform/platform';
import { openTempLibrary } from './fixtures/temp-platform';

const L = TranslationLanguage;

describe('the language table', () => {
  it('holds 59 languages by position, with their codes and shown names', () => {
    expect(translationLanguageValues).toHaveLength(59);
    // The enum value is the language's position, so one row such as "12 English en" pins position,
    // name and code together. Settings store that position, so a reordered table would change what
    // a saved number means.
    const rows = translationLanguageValues.map((l) => `${l} ${translationLanguageName(l)} ${translationLanguageCode(l)}`);
    expect(rows.slice(0, 3)).toEqual(['0 Afrikaans af', '1 Albanian sq', '2 Arabic ar']);
    expect(rows).toContain('7 Chinese zh');
    expect(rows).toContain('12 English en');
    expect(rows).toContain('18 Georgian ka');
    expect(rows).toContain('19 German de');
    expect(rows).toContain('39 Norwegian no');
    expect(rows).toContain('47 Spanish es');
    expect(rows).toContain('50 Tagalog tl');
    expect(rows.at(-1)).toBe('58 Welsh cy');
    // Model pairs are keyed by code, so two languages sharing one would also share their models.
    expect(new Set(translationLanguageValues.map(translationLanguageCode)).size).toBe(59);
  });
});

/**
 * Builds a facility over its own scope object, apart from the engine the platform holds. The
 * facility gets a function that reads the scope, not the translator itself; options set the
 * starting behaviour, such as failing downloads.
 */
function standInEngine(options?: Parameters<typeof installTranslatorStandIn>[1]) {
  const scope: { Translator?: TranslatorApi; translatorStandIn?: TranslatorStandInControl } = {};
  // Has to run before the return line, because the scope starts empty and this call puts the
  // control object there.
  installTranslatorStandIn(scope, options);
  return { facility: new WebTranslation(() => scope.Translator), control: scope.translatorStandIn! };
}

describe('on-device translation over the browser API', () => {
  it('works per pair: a download makes the pair available and translates', async () => {
    const { facility, control } = standInEngine();
    expect(facility.unsupportedReason()).toBeNull();
    expect(await facility.isModelDownloaded('en', 'es')).toBe(false);
    // Without a model a translation fails, and no download starts by itself.
    await expect(facility.translate('en', 'es', 'hello')).rejects.toThrow(modelNotDownloadedText);
    // The failed translation above must leave this list empty: only an explicit downloadModel may
    // start a download.
    expect(control.downloadsStarted).toEqual([]);

    const progress: number[] = [];
    await facility.downloadModel('en', 'es', (p) => progress.push(p));
    // Progress is a fraction, so a completed download ends on 1, not 100.
    expect(progress.at(-1)).toBe(1);
    expect(await facility.isModelDownloaded('en', 'es')).toBe(true);
    // Sharing one language with en>es is not enough: neither the same source nor the same target
    // makes another pair available.
    expect(await facility.isModelDownloaded('en', 'fr')).toBe(false);
    expect(await facility.isModelDownloaded('fr', 'es')).toBe(false);
    expect(await facility.translate('en', 'es', 'hello')).toBe('hola');
    expect(control.downloadsStarted).toEqual(['en>es']);
  });

  it('a failed download fails the call and can be tried again', async () => {
    const { facility, control } = standInEngine({ download: 'fail' });
    await expect(facility.downloadModel('en', 'fr')).rejects.toThrow(/could not be downloaded/);
    expect(await facility.isModelDownloaded('en', 'fr')).toBe(false);
    // Changing the outcome on the same control shows that the facility does not hold on to the
    // earlier failure: the second call succeeds without a new facility.
    control.download = 'succeed';
    await facility.downloadModel('en', 'fr');
    expect(await facility.translate('en', 'fr', 'hello')).toBe('bonjour');
  });

  it('without the API: says why, has no models, fails at once, yet a language into itself works', async () => {
    const facility = new WebTranslation(() => undefined);
    expect(facility.unsupportedReason()).toBe(noTranslatorApiReason);
    expect(await facility.isModelDownloaded('en', 'es')).toBe(false);
    await expect(facility.downloadModel('en', 'es')).rejects.toThrow(noTranslatorApiReason);
    await expect(facility.translate('en', 'es', 'hello')).rejects.toThrow(noTranslatorApiReason);
    // With source equal to target no engine is needed: the pair counts as downloaded and the text
    // comes back unchanged. The session translator's English to English fallback gives the same
    // result.
    expect(await facility.isModelDownloaded('en', 'en')).toBe(true);
    expect(await facility.translate('en', 'en', 'hello')).toBe('hello');
  });
});

let dir: string;
let root: string;
let service: SettingsService;
let engine: TranslatorStandInControl;

beforeEach(async () => {
  let library: SettingsRepository;
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment to the variables declared outside.
  ({ dir, root, service, library } = await openTempLibrary('nerio-translation-'));
  // Registers the temporary library for code that looks the repository up by class.
  Get.put(SettingsRepository, library);
  engine = (platform() as NodePlatform).translatorStandIn;
  // The navigator is a module-level object that outlives a test, so toasts left from an earlier
  // one would break the exact comparisons of toastTexts.
  navigator.toasts.clear();
});

afterEach(async () => {
  // Saves while the directory still exists; the removal below comes last.
  await service.saveConfig();
  // Drops the controller that screen() registered, so the next test starts with a new selection
  // and a full list.
  registry.reset();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns the source and target as config.json holds them, so a test sees what was persisted and
 * not just the state in memory. The values are table positions: Spanish reads back as 47.
 */
async function storedLanguages(): Promise<[unknown, unknown]> {
  // Brings the file up to date with the settings in memory before it is read.
  await service.saveConfig();
  const c = JSON.parse(await readFile(path.join(root, 'config.json'), 'utf8')) as Record<string, unknown>;
  return [c.translationFromLanguage, c.translationToLanguage];
}

const toastTexts = () => navigator.toasts.items.map((t) => t.text);

describe('the session translator', () => {
  it('takes the stored pair when its models are there, and keeps it when the pair is stored anew', async () => {
    // Marks the model as present without going through a download, so downloadsStarted stays
    // empty.
    engine.downloaded.push('en>es');
    service.config.translationToLanguage = L.spanish;
    const session = new SessionTranslation(service);
    // Creating the session does not apply the stored pair. The target is English until
    // makeTranslator has checked the models, although the config already says Spanish.
    expect(session.translator.target).toBe(L.english);
    await session.makeTranslator();
    expect([session.translator.source, session.translator.target]).toEqual([L.english, L.spanish]);
    expect(await session.translator.translate('hello')).toBe('hola');
    expect(toastTexts()).toEqual([]);

    const heard: unknown[] = [];
    session.storedLanguages.listen((p) => heard.push(p));
    // Stores the new pair and tells the listeners, but leaves the running session alone: the
    // checks below still find Spanish in both the translator and the session's own field.
    session.onLanguagesChanged(L.english, L.french);
    expect(await storedLanguages()).toEqual([L.english, L.french]);
    expect(heard).toEqual([{ source: L.english, target: L.french }]);
    expect(session.translator.target).toBe(L.spanish);
    expect(session.translationToLanguage).toBe(L.spanish);
  });

  it('without the model: the toast, english to english, and config.json as it was', async () => {
    service.config.translationToLanguage = L.german;
    // Writes German to disk before the session exists, so the last check can show that the
    // fallback to English stayed within the session.
    await service.saveConfig();
    const session = new SessionTranslation(service);
    await session.makeTranslator();
    expect(toastTexts()).toEqual([modelNotDownloadedText]);
    expect(session.translator.target).toBe(L.english);
    // English into English returns its input, so the session can still translate without a model
    // instead of throwing.
    expect(await session.translator.translate('hello')).toBe('hello');
    expect(await storedLanguages()).toEqual([L.english, L.german]);
  });
});

describe('the word panel translator', () => {
  // Makes a panel translator with English as source and records what it reports: pairs handed on
  // go to changed, missing models to the dialog mock. The dialog resolves at once, so awaiting it
  // does not block.
  function panel(target: TranslationLanguage) {
    const changed: [TranslationLanguage, TranslationLanguage][] = [];
    const dialog = vi.fn(() => Promise.resolve());
    const p = new PanelTranslation({
      source: L.english,
      target,
      onLanguagesChanged: (s, t) => changed.push([s, t]),
      showMissingModelDialog: dialog,
    });
    return { p, changed, dialog };
  }

  it('checks the stored pair: with the models it hands the pair on, without them it opens the dialog', async () => {
    engine.downloaded.push('en>es');
    const ok = panel(L.spanish);
    await ok.p.makeTranslator(L.english, L.spanish);
    expect(ok.changed).toEqual([[L.english, L.spanish]]);
    expect(ok.dialog).not.toHaveBeenCalled();
    expect(await ok.p.translator.value.translate('hello')).toBe('hola');

    const missing = panel(L.german);
    await missing.p.makeTranslator(L.english, L.german);
    expect(missing.dialog).toHaveBeenCalledOnce();
    // A pair without its model is not handed on, so it cannot be stored through this callback.
    expect(missing.changed).toEqual([]);
    // The translator made at creation stays, and says why it cannot translate.
    await expect(missing.p.translator.value.translate('hello')).rejects.toThrow(modelNotDownloadedText);
  });

  it('follows the language the manager returns; left without one, says so and keeps its pair', async () => {
    // The view renders nothing; the test plays the manager's part by popping the route itself.
    navigator.setRoutes([{ name: '/language-manager', view: () => null }]);
    engine.downloaded.push('en>fr');
    const { p, changed } = panel(L.english);

    // Not awaited yet, because the promise settles only once the route is left. Awaiting it here
    // would block the pop below.
    const first = p.openLanguageManager();
    navigator.pop(L.french);
    await first;
    expect(p.target.value).toBe(L.french);
    expect(await p.translator.value.translate('hello')).toBe('bonjour');
    expect(changed).toEqual([[L.english, L.french]]);

    const second = p.openLanguageManager();
    // Going back carries no language, unlike the pop above. The panel answers with a toast, keeps
    // French and does not call onLanguagesChanged a second time.
    await navigator.back();
    await second;
    expect(toastTexts()).toEqual([languageNotDownloadedToast]);
    expect(p.target.value).toBe(L.french);
    expect(changed).toHaveLength(1);
  });
});

describe('the language manager', () => {
  // Registers the factory and then asks for the controller, which the registry builds on that
  // request.
  function screen(): LanguageManagerController {
    Get.lazyPut(LanguageManagerController, () => new LanguageManagerController());
    return Get.find(LanguageManagerController);
  }

  it('narrows from the list shown: "ger", then "ge" still only german, "" everything but the selected', () => {
    const c = screen();
    // 59 languages less the selected one, English at the start.
    expect(c.languages.items).toHaveLength(58);
    expect(c.languages.items).not.toContain(L.english);
    // The steps run on one controller and build on each other. "ger" drops Georgian, so going back
    // to "ge" finds only German; the empty text restores the full list. A null skips the check,
    // not the filtering.
    for (const [text, expected] of [
      ['g', null],
      ['ge', [L.georgian, L.german]],
      ['ger', [L.german]],
      ['ge', [L.german]],
      ['', null],
    ] as const) {
      c.filterLanguages(text);
      if (expected) expect(c.languages.items).toEqual(expected);
    }
    expect(c.languages.items).toEqual(translationLanguageValues.filter((l) => l !== L.english));
  });

  it('a downloaded language is selected, stored and taken out of the full list', async () => {
    engine.downloaded.push('en>es');
    const c = screen();
    // Narrows the list first, so the later count of 58 shows that selecting a language also
    // rebuilds it in full. English returns because it is no longer the selected one.
    c.filterLanguages('sp');
    await c.onTapListTile(L.spanish);
    expect(c.selectedLanguage.value).toBe(L.spanish);
    expect((await storedLanguages())[1]).toBe(47);
    expect(c.languages.items).toHaveLength(58);
    expect(c.languages.items).toContain(L.english);
    expect(c.languages.items).not.toContain(L.spanish);
    expect(engine.downloadsStarted).toEqual([]);
  });

  it('french tapped twice while its model downloads starts one download; the busy flag shows it', async () => {
    engine.download = 'hang';
    const c = screen();
    // Both taps start before either is awaited, so the second arrives while the first is still
    // under way.
    const taps = [c.onTapListTile(L.french), c.onTapListTile(L.french)];
    await vi.waitFor(() => expect(c.downloadingCodes.items).toEqual(['fr']));
    expect(c.isBusy.value).toBe(true);
    // This await returns although the download still hangs, so a tap on a language being
    // downloaded does not wait for it.
    await c.onTapListTile(L.french);
    expect(engine.downloadsStarted).toEqual(['en>fr']);

    // Ends the held download as a success, which lets the two collected taps finish.
    engine.finishHanging(true);
    await Promise.all(taps);
    expect(c.downloadingCodes.items).toEqual([]);
    expect(c.isBusy.value).toBe(false);
    expect(c.selectedLanguage.value).toBe(L.french);
    // Downloaded but not tapped again: nothing stored, and french stays in the list.
    expect(await storedLanguages()).toEqual([L.english, L.english]);
    expect(c.languages.items).toContain(L.french);
    expect(await c.modelManager.isModelDownloaded(L.french)).toBe(true);
  });

  it('a failed download selects the language but neither stores it nor marks it downloaded', async () => {
    engine.download = 'fail';
    const c = screen();
    // The tap resolves even though the download fails; the controller does not pass the error to
    // its caller.
    await c.onTapListTile(L.italian);
    expect(c.selectedLanguage.value).toBe(L.italian);
    expect(c.isBusy.value).toBe(false);
    expect(c.downloadingCodes.items).toEqual([]);
    expect(await c.modelManager.isModelDownloaded(L.italian)).toBe(false);
    expect(await storedLanguages()).toEqual([L.english, L.english]);
  });

  it('its back button returns the selected language', async () => {
    navigator.setRoutes([{ name: '/language-manager', binding: undefined, view: () => null }]);
    engine.downloaded.push('en>de');
    // The promise stays open until the screen is left, so it is kept here and awaited after
    // back().
    const opened = navigator.push<TranslationLanguage>('/language-manager');
    const c = screen();
    await c.onTapListTile(L.german);
    c.back();
    expect(await opened).toBe(L.german);
  });
});
