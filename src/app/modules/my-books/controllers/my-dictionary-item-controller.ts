// One saved word on its card: the text it copies and shares, and its pronunciation.
import { platform } from '../../../../platform/platform';
import { Rx } from '../../../kit/rx';
import { navigator } from '../../../kit/navigator';
import type { WordDefinition } from '../../../data/models/word-definition';
import { shareText } from '../../../core/widgets/share-sheet';

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd.MM.yy" of the save date; today's when the record has none. */
export function formatSavedDate(date: Date | null, today: Date = new Date()): string {
  const d = date ?? today;
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${pad(d.getFullYear() % 100)}`;
}

export class MyDictionaryItemController {
  readonly wordDefinition: Rx<WordDefinition>;
  readonly isSelected = new Rx(false);

  constructor(word: WordDefinition) {
    this.wordDefinition = new Rx(word);
  }

  /** Word, translation and first definition, each followed by ", " but the last. */
  getText(): string {
    const word = this.wordDefinition.value;
    const definition = word.meanings[0]?.definitions[0] ?? '';
    return `${word.word}, ${word.translatedWord ?? ''}, ${definition}`;
  }

  copyToClipboard(): Promise<void> {
    return platform().clipboard.writeText(this.getText());
  }

  share(): Promise<void> {
    return shareText(this.getText());
  }

  /** A new player for the first address there is; the toast "No audio" without one. */
  async playAudio(): Promise<void> {
    const url = this.wordDefinition.value.audioUrls?.find((u) => u !== '');
    if (url === undefined) {
      navigator.toast('No audio');
      return;
    }
    await platform().audio.play(url);
  }
}
