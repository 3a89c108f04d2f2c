// The client of the online dictionary service: GET base + "/api/v2/entries/en/" + word, answered
// with a JSON array of entries. Any fault in the answer makes the whole lookup give nothing.
import type { HttpFacility } from '../../../../platform/platform';
import { log } from '../../../core/utils/logger';
import { WordDefinition, WordDefinitionLink, WordDefinitionMeaning } from '../../models/word-definition';
import type { WordDictionary } from './word-dictionary';

/** A lookup that has no whole answer by then gives nothing; the word is saved without it. */
export const dictionaryTimeoutMs = 10_000;
/** Entries of a word are a few kilobytes; anything near this is no answer of the service. */
const maxAnswerBytes = 4 * 1024 * 1024;

class AnswerShapeError extends Error {}

function object(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new AnswerShapeError(`${what} is no object`);
  return v as Record<string, unknown>;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new AnswerShapeError(`${what} is no text`);
  return v;
}

/** A list that may be missing (or null): then it is empty. */
function list(v: unknown, what: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new AnswerShapeError(`${what} is no list`);
  return v;
}

/** One entry of the service's answer as a saved-word record without translation or date. */
export function definitionFromEntry(entry: unknown): WordDefinition {
  const o = object(entry, 'an entry');
  const phonetic = o.phonetic;
  const audioUrls = list(o.phonetics, '"phonetics"').map((p) => text(object(p, 'a phonetic').audio, '"audio"'));
  const meanings = list(o.meanings, '"meanings"').map((m) => {
    const meaning = object(m, 'a meaning');
    const definitions = list(meaning.definitions, '"definitions"').map((d) => text(object(d, 'a definition').definition, '"definition"'));
    return new WordDefinitionMeaning(text(meaning.partOfSpeech, '"partOfSpeech"'), definitions);
  });
  const links = list(o.sourceUrls, '"sourceUrls"').map((u) => {
    const url = text(u, 'a source address');
    return new WordDefinitionLink(url, url);
  });
  return new WordDefinition(
    text(o.word, '"word"'),
    null,
    null,
    typeof phonetic === 'string' && phonetic.length > 1 ? phonetic : null,
    audioUrls,
    meanings,
    links,
  );
}

export class DictionaryApi implements WordDictionary {
  constructor(
    private readonly http: HttpFacility,
    private readonly baseUrl: string,
    private readonly timeoutMs = dictionaryTimeoutMs,
  ) {}

  async getDefinition(word: string): Promise<WordDefinition[] | null> {
    let url: string;
    try {
      // The word goes in unchanged; the address parser escapes what may not stand in a path.
      url = new URL(`${this.baseUrl.replace(/\/+$/, '')}/api/v2/entries/en/${word}`).href;
    } catch {
      log(`dictionary: no usable service address: ${JSON.stringify(this.baseUrl)}`);
      return null;
    }
    try {
      const response = await this.http.request({ url, timeoutMs: this.timeoutMs, maxResponseBytes: maxAnswerBytes });
      if (response.status !== 200) return null;
      const json: unknown = JSON.parse(new TextDecoder().decode(response.body));
      return list(json, 'the answer').map(definitionFromEntry);
    } catch (e) {
      log(`dictionary: no definition of ${JSON.stringify(word)}: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }
}
