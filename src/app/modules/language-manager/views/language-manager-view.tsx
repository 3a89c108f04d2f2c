/*
 * Draws the language manager from the Rx values of its controller: the search field, the selected
 * language and a row for each language in the list. A tap calls onTapListTile and takes no result
 * from it; the outcome shows when selectedLanguage, languages or the download values change and
 * the components subscribed to them redraw. The rows hold one piece of state of their own, whether
 * the model is on the device, which they ask the model manager for.
 */
import { useEffect, useRef, useState } from 'react';
import { useController, useRx } from '../../../kit';
import { AssetImage } from '../../../core/widgets/asset-image';
import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import { CircularProgress } from '../../../core/widgets/primary-button';
import { useUnfocusOutside } from '../../../core/widgets/use-unfocus-outside';
import { log } from '../../../core/utils/logger';
import { translationLanguageCode, translationLanguageName, type TranslationLanguage } from '../../translation/translation-language';
import { LanguageManagerController } from '../controllers/language-manager-controller';
import '../../../kit/kit.css';
import '../widgets/language-manager.css';

/**
 * Decorative only, so it is hidden from screen readers; the span around it carries the label
 * "Selected".
 */
function CheckIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 12.5 10 17.5 19 7" fill="none" stroke="#EF7B2E" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** One language of "All", its model status asked anew whenever the row is drawn for a change. */
function LanguageManagerListItem({ controller, language }: { controller: LanguageManagerController; language: TranslationLanguage }) {
  const busy = useRx(controller.isBusy);
  const downloading = useRx(controller.downloadingCodes);
  const selected = useRx(controller.selectedLanguage);
  const progress = useRx(controller.downloadProgress);
  const code = translationLanguageCode(language);
  // Starts as false, so a row reads "Not downloaded" until the first answer arrives.
  const [downloaded, setDownloaded] = useState(false);

  // The model manager is asked again when busy, downloading or selected changes, since a finished
  // download changes all three. Without them in the dependencies, the circle would keep its old
  // state after a download.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a slow answer from an
    // earlier run cannot overwrite a newer one or reach a row that has gone.
    let current = true;
    void controller.modelManager.isModelDownloaded(language).then((d) => current && setDownloaded(d));
    return () => {
      current = false;
    };
  }, [controller, language, busy, downloading, selected]);

  const name = translationLanguageName(language);
  // Both are needed: busy is shared by the whole screen, while the code tells whether this row is
  // the one being fetched.
  const spinning = busy && downloading.includes(code);
  const share = progress.get(code);
  let mark;
  if (spinning) {
    // No share is known until the first progress report, and then the spinner appears without a
    // number. A share of 0.456 is shown as "46 %".
    const percent = share === undefined ? null : `${Math.round(share * 100)} %`;
    mark = (
      <span className="language-manager-progress">
        {percent !== null && (
          <span className="language-manager-percent" aria-hidden="true">
            {percent}
          </span>
        )}
        <span className="language-manager-mark" role="img" aria-label={percent === null ? 'Downloading' : `Downloading, ${percent}`}>
          <CircularProgress color="#EF7B2E" size={20} />
        </span>
      </span>
    );
  } else {
    mark = (
      <span
        className={'language-manager-mark language-manager-circle' + (downloaded ? ' is-downloaded' : '')}
        role="img"
        aria-label={downloaded ? 'Downloaded' : 'Not downloaded'}
      />
    );
  }
  return (
    <li>
      <button
        type="button"
        className="language-manager-row"
        data-code={code}
        onClick={() => void controller.onTapListTile(language).catch((e: unknown) => log(`language manager: ${String(e)}`))}
      >
        <span className="language-manager-name">{name}</span>
        {mark}
      </button>
    </li>
  );
}

export function LanguageManagerView() {
  const controller = useController(LanguageManagerController);
  // Each useRx makes this component redraw when that value changes, so a language picked in a row
  // also moves to the top button.
  const selected = useRx(controller.selectedLanguage);
  const languages = useRx(controller.languages);
  const text = useRx(controller.textEditingController);
  const field = useRef<HTMLInputElement>(null);
  // Null means models can be fetched on this device. Any text is shown as a notice, and the list
  // below it stays usable.
  const reason = controller.unsupportedReason;

  useUnfocusOutside(field);

  // Used for the selected language's button, so tapping it fetches its model if that is not on the
  // device yet. Rejections are logged here because the click handler does not wait for the
  // promise.
  const tap = (language: TranslationLanguage) =>
    void controller.onTapListTile(language).catch((e: unknown) => log(`language manager: ${String(e)}`));

  return (
    <div className="screen-column language-manager-view" data-screen="LanguageManagerView">
      <CleanAppBar title="Manage Languages" onBack={() => controller.back()} />
      {reason !== null && (
        <p className="language-manager-notice" role="status">
          {reason}
        </p>
      )}
      <label className="language-manager-search">
        <AssetImage path="assets/images/Search Icon.svg" width={22} height={22} />
        <input
          ref={field}
          className="language-manager-search-input"
          type="search"
          placeholder="Search"
          aria-label="Search languages"
          autoComplete="off"
          value={text}
          onChange={(e) => {
            // The controller's text is what the input displays, so it has to be set as well as the
            // filter; otherwise the typed letters would not stay in the field.
            controller.textEditingController.text = e.target.value;
            controller.filterLanguages(e.target.value);
          }}
        />
      </label>
      <div className="language-manager-body">
        <h2 className="language-manager-caption text-small-label">Your language</h2>
        <button type="button" className="language-manager-selected" onClick={() => tap(selected)}>
          <span className="language-manager-name">{translationLanguageName(selected)}</span>
          <span className="language-manager-check" role="img" aria-label="Selected">
            <CheckIcon />
          </span>
        </button>
        <h2 className="language-manager-caption text-small-label">All</h2>
        <ul className="language-manager-list" aria-label="All languages">
          {languages.map((l) => (
            <LanguageManagerListItem key={l} controller={controller} language={l} />
          ))}
        </ul>
      </div>
    </div>
  );
}
