import { real } from '../../core/utils/json-encode';
import { enumFromIndex } from '../../core/utils/value-helpers';
import { BookDownloaderEnum, bookDownloaderEnumValues } from '../enums/book-downloader-enum';
import { FlashingMode, flashingModeValues } from '../enums/flashing-mode';
import { SortType, sortTypeValues } from '../enums/sort-type';
import { ThemeMode } from '../enums/theme-mode';
import { TranslationLanguage } from '../enums/translation-language';
import { ViewType, viewTypeValues } from '../enums/view-type';
import { WordDictionaryEnum, wordDictionaryEnumValues } from '../enums/word-dictionary-enum';

const themeModeCount = 3;
const translationLanguageCount = 59;

/** A config.json that cannot be read as a settings record. */
export class ConfigFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigFormatError';
  }
}

/** One entry of a named character list. */
export class Character {
  constructor(
    public name: string,
    public image: string | null = null,
    public descriptionMarkdown: string | null = null,
  ) {}

  static fromJson(json: unknown): Character {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ConfigFormatError('A character must be an object');
    }
    const o = json as Record<string, unknown>;
    if (typeof o.name !== 'string') throw new ConfigFormatError('A character needs a "name"');
    const optional = (k: string) => {
      const v = o[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new ConfigFormatError(`"${k}" must be text`);
      return v;
    };
    return new Character(o.name, optional('image'), optional('descriptionMarkdown'));
  }

  toJson(): Record<string, unknown> {
    return { name: this.name, image: this.image, descriptionMarkdown: this.descriptionMarkdown };
  }
}

export interface ConfigFields {
  sortType: SortType;
  viewType: ViewType;
  bookDownloader: BookDownloaderEnum;
  wordDictionary: WordDictionaryEnum;
  wordsPerPage: number;
  themeMode: ThemeMode;
  translationFromLanguage: TranslationLanguage;
  translationToLanguage: TranslationLanguage;
  localCharacters: Record<string, Character[]>;
  dragPageAnimation: boolean;
  nextPageOnShake: boolean;
  wordsPerMinute: number;
  wordsToShow: number;
  isHighlightCenterLetter: boolean;
  centerHighlightedLetter: boolean;
  flashingModes: FlashingMode[];
}

/** The app-wide settings in config.json. Changed in place, then saved. */
export class ConfigData implements ConfigFields {
  sortType = SortType.title;
  viewType = ViewType.list;
  bookDownloader = BookDownloaderEnum.none;
  wordDictionary = WordDictionaryEnum.none;
  wordsPerPage = 250;
  themeMode = ThemeMode.system;
  translationFromLanguage = TranslationLanguage.english;
  translationToLanguage = TranslationLanguage.english;
  localCharacters: Record<string, Character[]> = {};
  dragPageAnimation = true;
  nextPageOnShake = false;
  wordsPerMinute = 250;
  wordsToShow = 1;
  isHighlightCenterLetter = true;
  centerHighlightedLetter = true;
  flashingModes: FlashingMode[] = [FlashingMode.letter];

  constructor(fields: Partial<ConfigFields> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Reads a settings record. Missing keys take the fallbacks of their field; the keys
   * without a fallback ("wordsPerPage", "themeMode", the languages, "localCharacters")
   * fail with ConfigFormatError when missing or unusable — see `repairConfigJson`.
   */
  static fromJson(json: unknown): ConfigData {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ConfigFormatError('config.json must hold an object');
    }
    const o = json as Record<string, unknown>;
    const position = (key: string, count: number): number => {
      const v = o[key];
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new ConfigFormatError(`"${key}" is missing`);
      if (v < 0 || v >= count) throw new ConfigFormatError(`"${key}" is out of range`);
      return v;
    };
    const bool = (key: string, fallback: boolean): boolean => {
      const v = o[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'boolean') throw new ConfigFormatError(`"${key}" must be true or false`);
      return v;
    };
    const int = (key: string, fallback: number): number => {
      const v = o[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new ConfigFormatError(`"${key}" must be an integer`);
      return v;
    };
    if (typeof o.wordsPerPage !== 'number') throw new ConfigFormatError('"wordsPerPage" is missing');
    const chars = o.localCharacters;
    if (typeof chars !== 'object' || chars === null || Array.isArray(chars)) {
      throw new ConfigFormatError('"localCharacters" is missing');
    }
    const localCharacters: Record<string, Character[]> = {};
    for (const [k, list] of Object.entries(chars as Record<string, unknown>)) {
      if (!Array.isArray(list)) throw new ConfigFormatError('"localCharacters" values must be arrays');
      localCharacters[k] = list.map((c) => Character.fromJson(c));
    }
    const modes = o.flashingModes;
    if (modes !== undefined && modes !== null && !Array.isArray(modes)) {
      throw new ConfigFormatError('"flashingModes" must be an array');
    }
    return new ConfigData({
      sortType: enumFromIndex(sortTypeValues, o.sortType),
      viewType: enumFromIndex(viewTypeValues, o.viewType),
      bookDownloader: enumFromIndex(bookDownloaderEnumValues, o.bookDownloader),
      wordDictionary: enumFromIndex(wordDictionaryEnumValues, o.wordDictionary),
      wordsPerPage: o.wordsPerPage,
      themeMode: position('themeMode', themeModeCount) as ThemeMode,
      translationFromLanguage: position('translationFromLanguage', translationLanguageCount),
      translationToLanguage: position('translationToLanguage', translationLanguageCount),
      localCharacters,
      dragPageAnimation: bool('dragPageAnimation', true),
      nextPageOnShake: bool('nextPageOnShake', false),
      wordsPerMinute: int('wordsPerMinute', 250),
      wordsToShow: int('wordsToShow', 1),
      isHighlightCenterLetter: bool('isHighlightCenterLetter', true),
      centerHighlightedLetter: bool('centerHighlightedLetter', true),
      flashingModes: ((modes as unknown[] | null | undefined) ?? []).map((m) =>
        enumFromIndex(flashingModeValues, m),
      ),
    });
  }

  toJson(): Record<string, unknown> {
    const chars: Record<string, unknown> = {};
    for (const [k, list] of Object.entries(this.localCharacters)) chars[k] = list.map((c) => c.toJson());
    return {
      sortType: this.sortType,
      viewType: this.viewType,
      bookDownloader: this.bookDownloader,
      wordDictionary: this.wordDictionary,
      wordsPerPage: real(this.wordsPerPage),
      themeMode: this.themeMode,
      translationFromLanguage: this.translationFromLanguage,
      translationToLanguage: this.translationToLanguage,
      localCharacters: chars,
      dragPageAnimation: this.dragPageAnimation,
      nextPageOnShake: this.nextPageOnShake,
      wordsPerMinute: this.wordsPerMinute,
      wordsToShow: this.wordsToShow,
      isHighlightCenterLetter: this.isHighlightCenterLetter,
      centerHighlightedLetter: this.centerHighlightedLetter,
      flashingModes: [...this.flashingModes],
    };
  }
}

/** The range the settings screen allows for words per page; page numbers divide by it. */
export const wordsPerPageRange = { min: 100, max: 5000 } as const;
/** The speed is stored only below this (faster runs are not kept). */
const wordsPerMinuteLimit = 1000;

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The character lists that can be read: other entries and characters are left out. */
function readableCharacters(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, list] of Object.entries(value)) {
    if (!Array.isArray(list)) continue;
    out[name] = list.filter((c) => {
      try {
        Character.fromJson(c);
        return true;
      } catch {
        return false;
      }
    });
  }
  return out;
}

/**
 * How each key is mended: the value to store instead of `v`, or `undefined` to leave the key
 * out (`fromJson` then takes its fallback for a missing key). Keys whose value is fine come
 * back unchanged.
 */
const mendKey: Record<keyof ConfigFields, (v: unknown, d: unknown) => unknown> = {
  // A missing or unusable position of these four reads as the first member.
  sortType: (v) => (v === undefined || enumFromIndex(sortTypeValues, v) === v ? v : undefined),
  viewType: (v) => (v === undefined || enumFromIndex(viewTypeValues, v) === v ? v : undefined),
  bookDownloader: (v) => (v === undefined || enumFromIndex(bookDownloaderEnumValues, v) === v ? v : undefined),
  wordDictionary: (v) => (v === undefined || enumFromIndex(wordDictionaryEnumValues, v) === v ? v : undefined),
  wordsPerPage: (v, d) =>
    typeof v === 'number' && Number.isFinite(v) && v >= wordsPerPageRange.min && v <= wordsPerPageRange.max ? v : d,
  themeMode: (v, d) => (isInteger(v) && v >= 0 && v < themeModeCount ? v : d),
  translationFromLanguage: (v, d) => (isInteger(v) && v >= 0 && v < translationLanguageCount ? v : d),
  translationToLanguage: (v, d) => (isInteger(v) && v >= 0 && v < translationLanguageCount ? v : d),
  localCharacters: (v, d) => (isRecord(v) ? readableCharacters(v) : d),
  dragPageAnimation: (v, d) => (v === undefined || typeof v === 'boolean' ? v : d),
  nextPageOnShake: (v, d) => (v === undefined || typeof v === 'boolean' ? v : d),
  wordsPerMinute: (v, d) => (v === undefined || (isInteger(v) && v >= 1 && v < wordsPerMinuteLimit) ? v : d),
  wordsToShow: (v, d) => (v === undefined || (isInteger(v) && v >= 1) ? v : d),
  isHighlightCenterLetter: (v, d) => (v === undefined || typeof v === 'boolean' ? v : d),
  centerHighlightedLetter: (v, d) => (v === undefined || typeof v === 'boolean' ? v : d),
  // A missing list means no aid; each unusable element reads as the first member.
  flashingModes: (v, d) =>
    v === undefined ? v : Array.isArray(v) ? v.map((m) => enumFromIndex(flashingModeValues, m)) : d,
};

/**
 * Mends a decoded config.json object so that `fromJson` reads it: every key whose value is
 * mistyped or out of range takes its default (the four enumerations their first member),
 * a key that is missing takes its fallback or, having none, its default, and every other
 * setting is kept. Returns the object and the keys that were mended.
 */
export function repairConfigJson(json: Record<string, unknown>): { json: Record<string, unknown>; repaired: string[] } {
  const defaults = JSON.parse(JSON.stringify(new ConfigData().toJson())) as Record<string, unknown>;
  const out = { ...json };
  const repaired: string[] = [];
  for (const [key, mend] of Object.entries(mendKey)) {
    // null is a missing value for every key that has a fallback.
    const given = out[key] === null ? undefined : out[key];
    const mended = mend(given, defaults[key]);
    if (!(key in out)) {
      // Missing: its fallback is read, and the rewrite stores it.
      if (mended !== undefined) out[key] = mended;
      repaired.push(key);
      continue;
    }
    if (JSON.stringify(mended) === JSON.stringify(out[key])) continue;
    if (mended === undefined) delete out[key];
    else out[key] = mended;
    repaired.push(key);
  }
  return { json: out, repaired };
}
