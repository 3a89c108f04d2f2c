// Saving the selected word to the personal dictionary: looked up, translated, dated, then put at
// the end of the saved words and of the My Dictionary list.
import { WordDefinition } from '../../../data/models/word-definition';
import type { WordDictionary } from '../../../data/repositories/word-dictionary/word-dictionary';

/** What saving a word needs of the reading session. */
export interface AddToDictionaryHost {
  readonly selectedText: string;
  readonly wordDictionary: WordDictionary | null;
  /** The session's translator. */
  translate(text: string): Promise<string>;
  /** Appends the word to the saved words (and writes them) and to the My Dictionary list. */
  addWord(word: WordDefinition): void;
  /** Clears the selection in every page of the ring. */
  clearSelection(): void;
}

/** Only ASCII word characters and white space are kept for the lookup. */
export function cleanWordForLookup(text: string): string {
  return text.replace(/[^\w\s]+/g, '');
}

/**
 * The saved record, or null when the selection is not one word. A failed translation fails
 * the save: nothing is kept and the selection stays.
 */
export async function addToDictionary(host: AddToDictionaryHost, now: () => Date = () => new Date()): Promise<WordDefinition | null> {
  const selected = host.selectedText;
  // A selection over a line break is two words as much as one over a space.
  if (/\s/.test(selected) || selected === '') return null;
  const found = await host.wordDictionary?.getDefinition(cleanWordForLookup(selected));
  const word = found?.[0] ?? new WordDefinition(selected, null, null, null, null, [], []);
  word.translatedWord = await host.translate(selected);
  word.date = now();
  host.addWord(word);
  host.clearSelection();
  return word;
}
