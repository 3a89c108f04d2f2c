// A saved dictionary word, the element of word_definitions.json.

function requireString(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  // Absent and null values both fail here, so this suits required keys only; an empty string
  // passes.
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text`);
  return v;
}

function asObject(json: unknown, what: string): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError(`${what} must be an object`);
  return json as Record<string, unknown>;
}

export class WordDefinitionMeaning {
  constructor(
    public partOfSpeech: string,
    public definitions: string[],
  ) {}

  static fromJson(json: unknown): WordDefinitionMeaning {
    const o = asObject(json, 'A meaning');
    const defs = o.definitions;
    // One element that is not text refuses the whole meaning; an empty list is accepted.
    if (!Array.isArray(defs) || defs.some((d) => typeof d !== 'string')) {
      throw new TypeError('"definitions" must be a list of texts');
    }
    return new WordDefinitionMeaning(requireString(o, 'partOfSpeech'), defs as string[]);
  }

  toJson(): Record<string, unknown> {
    // The list is copied so that changing the returned object leaves this meaning's own
    // definitions alone.
    return { partOfSpeech: this.partOfSpeech, definitions: [...this.definitions] };
  }
}

export class WordDefinitionLink {
  constructor(
    public displayText: string,
    public url: string,
  ) {}

  static fromJson(json: unknown): WordDefinitionLink {
    const o = asObject(json, 'A link');
    // Both keys are required, but the url is checked only for being text, not for being a
    // well-formed address.
    return new WordDefinitionLink(requireString(o, 'displayText'), requireString(o, 'url'));
  }

  toJson(): Record<string, unknown> {
    return { displayText: this.displayText, url: this.url };
  }
}

/**
 * Pads with zeros on the left and never shortens: pad(7) gives "07" and pad(5, 3) gives "005".
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date and time with milliseconds and no zone, e.g. 2026-12-19T20:47:30.123. */
export function formatLocalIso(d: Date): string {
  // Built from the local getters because toISOString would convert to UTC. getMonth counts from 0,
  // so December comes back as 11 and is written as 12.
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Reads ISO 8601 text; without a zone it is local time. */
export function parseIso(text: string): Date {
  // A date alone is enough; a time needs hours and minutes, with seconds and a fraction optional.
  // Group 7 holds the fraction's digits and group 8 the zone, which decides the branch taken
  // below.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(text);
  if (!m) throw new SyntaxError(`Invalid date: ${text}`);
  if (m[8]) {
    const d = new Date(text);
    // The pattern checks only the number of digits, so a month of 13 gets this far and shows up as
    // an invalid Date.
    if (Number.isNaN(d.getTime())) throw new SyntaxError(`Invalid date: ${text}`);
    return d;
  }
  // The digits are read as a decimal fraction, not as a count: "5" becomes 0.5 and then 500 ms,
  // and "1239" becomes 123 ms, the rest being cut off.
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  // Built from parts because Date would read a date without a time as UTC. Here "2026-12-19" is
  // local midnight, the missing parts counting as 0.
  return new Date(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0), ms);
}

export class WordDefinition {
  constructor(
    public word: string,
    public translatedWord: string | null = null,
    public date: Date | null = null,
    public phonetic: string | null = null,
    public audioUrls: string[] | null = null,
    public meanings: WordDefinitionMeaning[] = [],
    public links: WordDefinitionLink[] = [],
  ) {}

  /**
   * Only the word itself is required. The other keys may be absent or null, but a value of the
   * wrong type throws instead of being dropped.
   */
  static fromJson(json: unknown): WordDefinition {
    const o = asObject(json, 'A saved word');
    const tw = o.translatedWord;
    if (tw !== undefined && tw !== null && typeof tw !== 'string') throw new TypeError('"translatedWord" must be text');
    const date = o.date;
    if (date !== undefined && date !== null && typeof date !== 'string') throw new TypeError('"date" must be text');
    const ph = o.phonetic;
    if (ph !== undefined && ph !== null && typeof ph !== 'string') throw new TypeError('"phonetic" must be text');
    const audio = o.audioUrls;
    if (audio !== undefined && audio !== null && (!Array.isArray(audio) || audio.some((a) => typeof a !== 'string'))) {
      throw new TypeError('"audioUrls" must be a list of texts');
    }
    const list = (key: string) => {
      const v = o[key];
      // Absent and null both count as an empty list, so the map calls below need no check of their
      // own.
      if (v === undefined || v === null) return [];
      if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list`);
      return v;
    };
    // An absent or null translation becomes an empty string, whereas phonetic, date and audioUrls
    // stay null. A null translation therefore does not survive being written and read back.
    return new WordDefinition(
      requireString(o, 'word'),
      typeof tw === 'string' ? tw : '',
      typeof date === 'string' ? parseIso(date) : null,
      typeof ph === 'string' ? ph : null,
      Array.isArray(audio) ? [...(audio as string[])] : null,
      list('meanings').map((m) => WordDefinitionMeaning.fromJson(m)),
      list('links').map((l) => WordDefinitionLink.fromJson(l)),
    );
  }

  /**
   * Every key is written, with null for a missing date or audio list, which fromJson accepts. The
   * date carries no zone, so it is read back as local time wherever the file is opened.
   */
  toJson(): Record<string, unknown> {
    return {
      word: this.word,
      translatedWord: this.translatedWord,
      date: this.date ? formatLocalIso(this.date) : null,
      phonetic: this.phonetic,
      audioUrls: this.audioUrls ? [...this.audioUrls] : null,
      meanings: this.meanings.map((m) => m.toJson()),
      links: this.links.map((l) => l.toJson()),
    };
  }
}
