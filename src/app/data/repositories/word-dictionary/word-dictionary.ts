import type { WordDefinition } from '../../models/word-definition';

/** Looks English words up; nothing when the lookup failed in any way. */
export interface WordDictionary {
  getDefinition(word: string): Promise<WordDefinition[] | null>;
}
