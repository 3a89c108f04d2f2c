/*
 * Shows the translation of the panel's current word and a button to change the language. The hook
 * owns one PanelTranslation per mount; its translator is observable, so choosing a language swaps
 * the translator, and the effect below then translates the same word again. Results pass through a
 * three-state value that decides between spinner, error and text.
 */
import { useEffect, useRef, useState } from 'react';
import { useRx } from '../../../kit';
import { AssetImage } from '../../../core/widgets/asset-image';
import { CircularProgress } from '../../../core/widgets/primary-button';
import { log } from '../../../core/utils/logger';
import { PanelTranslation, type OnLanguagesChanged } from '../controllers/panel-translation';
import type { TranslationLanguage } from '../translation-language';
import { showMissingModelDialog } from './missing-model-dialog';
import '../../../kit/kit.css';
import './translation.css';

export interface PanelTranslationProps {
  /** The pair stored in config.json. */
  source: TranslationLanguage;
  target: TranslationLanguage;
  /** The session's: stores a new pair. */
  onLanguagesChanged: OnLanguagesChanged;
}

/** The panel's translator, made once per mounted panel and checked against the models at once. */
export function usePanelTranslation({ source, target, onLanguagesChanged }: PanelTranslationProps): PanelTranslation {
  const changed = useRef(onLanguagesChanged);
  // Refreshed on every render, so the PanelTranslation built once below reaches the newest
  // callback and not the one from the first render.
  changed.current = onLanguagesChanged;
  // The initializer runs for the mount only; later changes to source or target do not rebuild the
  // object, which tracks its own pair from then on.
  const [translation] = useState(
    () => new PanelTranslation({ source, target, onLanguagesChanged: (s, t) => changed.current(s, t), showMissingModelDialog }),
  );
  const checked = useRef(false);
  useEffect(() => {
    // A successful check reports the pair through onLanguagesChanged, which may come back as new
    // props and run this effect again. The ref stops that from starting another check and another
    // store.
    if (checked.current) return;
    checked.current = true;
    translation.makeTranslator(source, target).catch((e: unknown) => log(`translation: ${String(e)}`));
  }, [translation, source, target]);
  return translation;
}

type Result = { kind: 'running' } | { kind: 'done'; text: string } | { kind: 'error'; message: string };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface TranslationSectionProps extends PanelTranslationProps {
  /** The word in the panel's field, translated as it changes. */
  inputWord: string;
}

/** "Translation": the panel translator's result for the word, and the way to the language manager. */
export function TranslationSection({ inputWord, ...pair }: TranslationSectionProps) {
  const translation = usePanelTranslation(pair);
  const translator = useRx(translation.translator);
  const [result, setResult] = useState<Result>({ kind: 'running' });

  useEffect(() => {
    // A blank word is answered at once with empty text, without asking the translator.
    if (inputWord.trim() === '') {
      setResult({ kind: 'done', text: '' });
      return;
    }
    // Each run has its own flag. If the word goes from "cat" to "dog" before the first answer
    // arrives, the cleanup clears the flag of the "cat" run, so its late result or error cannot
    // overwrite that of "dog".
    let current = true;
    setResult({ kind: 'running' });
    translator.translate(inputWord).then(
      (text) => current && setResult({ kind: 'done', text }),
      (e: unknown) => current && setResult({ kind: 'error', message: errorText(e) }),
    );
    return () => {
      current = false;
    };
  }, [inputWord, translator]);

  return (
    <section className="translation-section" aria-label="Translation">
      <div className="translation-section-caption text-small-label">Translation</div>
      <div className="translation-section-row">
        <div className="translation-section-result" aria-live="polite" aria-busy={result.kind === 'running'}>
          {result.kind === 'running' && <CircularProgress color="#EF7B2E" size={20} />}
          {result.kind === 'error' && <span className="translation-section-text">Error: {result.message}</span>}
          {result.kind === 'done' && <span className="translation-section-text">{result.text}</span>}
        </div>
        <button
          type="button"
          className="round-icon-button translation-section-settings"
          aria-label="Manage languages"
          onClick={() => void translation.openLanguageManager().catch((e: unknown) => log(`translation: ${String(e)}`))}
        >
          <AssetImage path="assets/images/clarity_settings-solid.svg" width={22} height={22} />
        </button>
      </div>
    </section>
  );
}
