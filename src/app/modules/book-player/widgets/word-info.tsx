// The word panel at the bottom of the reading screen while text is selected: the word, editable,
// with the play button, and its translation following the field as the user types.
import { useLayoutEffect, useRef, useState } from 'react';
import { useRx } from '../../../kit';
import { AssetImage } from '../../../core/widgets/asset-image';
import { TranslationSection } from '../../translation/widgets/translation-section';
import type { OnLanguagesChanged } from '../../translation/controllers/panel-translation';
import type { TranslationLanguage } from '../../translation/translation-language';
import type { BookPlayerController } from '../controllers/book-player-controller';
import '../../../kit/kit.css';
import './word-info.css';

export interface BookPlayerWordInfoProps {
  /**
   * Seeds the field and, when it changes, overwrites it; a render with an equal value leaves the
   * typed text alone.
   */
  selectedText: string;
  onPlayPausePressed: () => void;
  translationFromLanguage: TranslationLanguage;
  translationToLanguage: TranslationLanguage;
  onLanguagesChanged: OnLanguagesChanged;
}

export function BookPlayerWordInfo({ selectedText, onPlayPausePressed, translationFromLanguage, translationToLanguage, onLanguagesChanged }: BookPlayerWordInfoProps) {
  const [inputWord, setInputWord] = useState(selectedText);
  // The selection last copied into the field. It is compared during render, not in an effect, so
  // React reruns this component before rendering its children and `TranslationSection` is not
  // given the old word first.
  const [previous, setPrevious] = useState(selectedText);
  // A new selection replaces what the user typed.
  if (previous !== selectedText) {
    // Has to change together with the word: otherwise the comparison above would hold on every
    // pass and React would stop with a too-many-renders error.
    setPrevious(selectedText);
    setInputWord(selectedText);
  }
  return (
    <div className="word-info-content">
      <div className="word-info-field-row">
        <input
          className="word-info-field"
          type="text"
          aria-label="Word"
          spellCheck={false}
          value={inputWord}
          onChange={(e) => setInputWord(e.target.value)}
        />
        <button type="button" className="round-icon-button word-info-play" data-hero-tag="playFab" aria-label="Speed read" onClick={onPlayPausePressed}>
          <AssetImage path="assets/images/icon_play.svg" width={20} height={20} tint="var(--nerio-fab-foreground, #ffffff)" />
        </button>
      </div>
      <div className="word-info-divider" role="separator" />
      <TranslationSection
        inputWord={inputWord}
        source={translationFromLanguage}
        target={translationToLanguage}
        onLanguagesChanged={onLanguagesChanged}
      />
    </div>
  );
}

/** Hosts the panel while `isWordPanelShown`, and keeps the session told of its height. */
export function WordInfo({ controller, landscape }: { controller: BookPlayerController; landscape: boolean }) {
  const shown = useRx(controller.isWordPanelShown);
  const selectedText = useRx(controller.selectedText);
  const card = useRef<HTMLDivElement>(null);

  // Publishes the card's height to the controller. `speedReadingKeyAction` takes a height above 0
  // as the panel being open, so the value must follow both showing and hiding.
  useLayoutEffect(() => {
    const el = card.current;
    // While hidden the component renders nothing and the ref is null; a height of 0 stands for
    // that.
    if (!shown || !el) {
      controller.wordInfoHeight.value = 0;
      return;
    }
    const measure = () => (controller.wordInfoHeight.value = el.getBoundingClientRect().height);
    // Sets the height within the effect itself, since the observer's first report only comes
    // later; after that the observer follows size changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Runs when the panel hides, the controller changes or the component unmounts. Without the
    // reset, the controller would keep the height of a card that is gone.
    return () => {
      observer.disconnect();
      controller.wordInfoHeight.value = 0;
    };
  }, [controller, shown]);

  // Stays below the hooks, which React needs called in the same order on every render, shown or
  // not.
  if (!shown) return null;
  const config = controller.settingsService.config;
  return (
    <div className={'word-info' + (landscape ? ' landscape' : '')} data-testid="word-info">
      <div ref={card} className="word-info-card" role="region" aria-label="Word">
        <BookPlayerWordInfo
          selectedText={selectedText}
          onPlayPausePressed={() => controller.onPlayPausePressed()}
          translationFromLanguage={config.translationFromLanguage}
          translationToLanguage={config.translationToLanguage}
          onLanguagesChanged={(source, target) => controller.onLanguagesChanged(source, target)}
        />
      </div>
    </div>
  );
}
