/*
 * Models a book's text style as a mutable record that converts to and from JSON. Reading starts
 * from a fresh default record and takes each field from the input where present, so a partial
 * record still gives a complete style. One key list drives both the value list and equality, while
 * construction, copying and the JSON forms name the fields themselves, so a new field has to be
 * added in each of these places.
 */
import { real } from '../../core/utils/json-encode';
import { enumFromIndex } from '../../core/utils/value-helpers';
import { ReadingMode, readingModeValues } from '../enums/reading-mode';
import { asJsonObject } from './epub-location';
import { EpubMargin } from './epub-margin';
import { epubStyleDefaults } from './epub-style-defaults';

/**
 * The member's number is what gets stored, so reordering the members would turn a stored 1 from
 * dark into light.
 */
export enum EpubStyleThemes {
  light,
  dark,
}
/**
 * Each position here must equal the member's number, because the default theme is looked up by
 * index: 1 gives dark.
 */
export const epubStyleThemesValues: readonly EpubStyleThemes[] = [EpubStyleThemes.light, EpubStyleThemes.dark];

/** "EpubStyleThemes.dark" */
export function epubStyleThemesText(theme: EpubStyleThemes): string {
  // A numeric enum also maps numbers back to names, so EpubStyleThemes[1] is "dark"; a string enum
  // would have no such lookup.
  return `EpubStyleThemes.${EpubStyleThemes[theme]}`;
}

export interface EpubStyleFields {
  margin: EpubMargin;
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
  wordSpacing: number;
  textColorInterpolant: number;
  align: string;
  fontFamily: string;
  fontPath: string;
  weight: number;
  theme: EpubStyleThemes;
  mode: ReadingMode;
}

/**
 * The literal key types let `this[k]` type-check in `props` and `equals`. A field left out of this
 * list would be ignored by equality.
 */
const fieldOrder = [
  'margin',
  'fontSize',
  'lineHeight',
  'letterSpacing',
  'wordSpacing',
  'textColorInterpolant',
  'align',
  'fontFamily',
  'fontPath',
  'weight',
  'theme',
  'mode',
] as const;

/**
 * Only a missing or null value falls back. Zero is kept, a wrong type throws, and no range is
 * checked.
 */
function optionalNumber(map: Record<string, unknown>, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new TypeError(`"${key}" must be a number`);
  return v;
}

function optionalString(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string`);
  return v;
}

/**
 * A book's text style. Mutable: the session changes fields in place while a slider moves
 * and then announces the change.
 */
export class EpubStyleProperties implements EpubStyleFields {
  /**
   * Its fields are readonly, so changing a margin means assigning a new EpubMargin; this is what
   * lets copies share one.
   */
  margin: EpubMargin;
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
  wordSpacing: number;
  textColorInterpolant: number;
  align: string;
  fontFamily: string;
  fontPath: string;
  weight: number;
  theme: EpubStyleThemes;
  mode: ReadingMode;

  constructor(fields: EpubStyleFields) {
    this.margin = fields.margin;
    this.fontSize = fields.fontSize;
    this.lineHeight = fields.lineHeight;
    this.letterSpacing = fields.letterSpacing;
    this.wordSpacing = fields.wordSpacing;
    this.textColorInterpolant = fields.textColorInterpolant;
    this.align = fields.align;
    this.fontFamily = fields.fontFamily;
    this.fontPath = fields.fontPath;
    this.weight = fields.weight;
    this.theme = fields.theme;
    this.mode = fields.mode;
  }

  get props(): readonly unknown[] {
    return fieldOrder.map((k) => this[k]);
  }

  /**
   * The margin needs its own comparison because `===` would tell two equal margin objects apart;
   * the other fields are plain values.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof EpubStyleProperties)) return false;
    return fieldOrder.every((k) => (k === 'margin' ? this.margin.equals(other.margin) : this[k] === other[k]));
  }

  /** Every field from this record; `theme` and `mode` replaced where given. The margin is shared. */
  copyWith(changes: { theme?: EpubStyleThemes; mode?: ReadingMode } = {}): EpubStyleProperties {
    // The spread comes first so that the two later keys override it. `??` matters because light is
    // 0: asking a dark record for light gives light, where `||` would keep dark.
    return new EpubStyleProperties({ ...this.fields(), theme: changes.theme ?? this.theme, mode: changes.mode ?? this.mode });
  }

  private fields(): EpubStyleFields {
    return {
      margin: this.margin,
      fontSize: this.fontSize,
      lineHeight: this.lineHeight,
      letterSpacing: this.letterSpacing,
      wordSpacing: this.wordSpacing,
      textColorInterpolant: this.textColorInterpolant,
      align: this.align,
      fontFamily: this.fontFamily,
      fontPath: this.fontPath,
      weight: this.weight,
      theme: this.theme,
      mode: this.mode,
    };
  }

  toJson(): Record<string, unknown> {
    return {
      margin: this.margin.toJson(),
      fontSize: real(this.fontSize),
      lineHeight: real(this.lineHeight),
      letterSpacing: real(this.letterSpacing),
      wordSpacing: real(this.wordSpacing),
      textColorInterpolant: real(this.textColorInterpolant),
      align: this.align,
      fontFamily: this.fontFamily,
      fontPath: this.fontPath,
      weight: real(this.weight),
      theme: this.theme as number,
      mode: this.mode as number,
    };
  }

  /** Every key is optional: missing or null values take the defaults. */
  static fromJson(json: unknown): EpubStyleProperties {
    const map = asJsonObject(json, 'A style record');
    // Made anew for each call, so a default margin taken from it is not shared with another
    // record.
    const d = defaultEpubStyleProperties();
    // A missing margin is replaced whole, but a given one must be complete: { side: 10 } alone
    // throws instead of borrowing top and bottom from the defaults.
    return new EpubStyleProperties({
      margin: map.margin === undefined || map.margin === null ? d.margin : EpubMargin.fromJson(map.margin),
      fontSize: optionalNumber(map, 'fontSize', d.fontSize),
      lineHeight: optionalNumber(map, 'lineHeight', d.lineHeight),
      letterSpacing: optionalNumber(map, 'letterSpacing', d.letterSpacing),
      wordSpacing: optionalNumber(map, 'wordSpacing', d.wordSpacing),
      textColorInterpolant: optionalNumber(map, 'textColorInterpolant', d.textColorInterpolant),
      align: optionalString(map, 'align', d.align),
      fontFamily: optionalString(map, 'fontFamily', d.fontFamily),
      fontPath: optionalString(map, 'fontPath', d.fontPath),
      weight: optionalNumber(map, 'weight', d.weight),
      theme: enumFromIndex(epubStyleThemesValues, map.theme, d.theme),
      mode: enumFromIndex(readingModeValues, map.mode, d.mode),
    });
  }
}

/** A new record with the default style on every call: callers change what they get. */
export function defaultEpubStyleProperties(): EpubStyleProperties {
  const d = epubStyleDefaults;
  // Theme and mode are picked by position, so mode 2 is the third entry of its list. The `!`
  // checks nothing at run time: a default number past the end of a list would put undefined in the
  // record.
  return new EpubStyleProperties({
    margin: new EpubMargin(d.margin.side, d.margin.top, d.margin.bottom),
    fontSize: d.fontSize,
    lineHeight: d.lineHeight,
    letterSpacing: d.letterSpacing,
    wordSpacing: d.wordSpacing,
    textColorInterpolant: d.textColorInterpolant,
    align: d.align,
    fontFamily: d.fontFamily,
    fontPath: d.fontPath,
    weight: d.weight,
    theme: epubStyleThemesValues[d.theme]!,
    mode: readingModeValues[d.mode]!,
  });
}
