/*
 * Lays out the settings rows and joins them to SettingsController. Values flow down through useRx
 * subscriptions to the theme service, the shake flag and the text field; edits flow back as
 * controller calls, which change those same sources and so redraw the screen. The view keeps no
 * copy of a setting, only a ref to the input.
 */
import { useRef } from 'react';
import { useController, useRx } from '../../../kit';
import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import { RoundedCard } from '../../../core/widgets/rounded-card';
import { useUnfocusOutside } from '../../../core/widgets/use-unfocus-outside';
import { ThemeMode, themeModeValues } from '../../../data/enums/theme-mode';
import { SettingsController } from '../controllers/settings-controller';
import { EnumDropdown } from '../widgets/enum-dropdown';
import '../../../kit/kit.css';
import '../widgets/settings.css';

/**
 * Typed as a full Record, so a new ThemeMode member fails to compile until it gets a label here.
 */
const themeModeLabels: Record<ThemeMode, string> = {
  [ThemeMode.system]: 'Auto',
  [ThemeMode.light]: 'Light',
  [ThemeMode.dark]: 'Dark',
};

function TranslateIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="#EF7B2E">
      <path d="m12.87 15.07-2.54-2.51.03-.03A17.5 17.5 0 0 0 14.07 6H17V4h-7V2H8v2H1v2h11.17C11.5 7.92 10.44 9.75 9 11.35 8.07 10.32 7.3 9.19 6.69 8h-2c.73 1.63 1.73 3.17 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11.76-2.04zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2l-4.5-12zm-2.62 7 1.62-4.33L19.12 17h-3.24z" />
    </svg>
  );
}

export function SettingsView() {
  const controller = useController(SettingsController);
  const themeMode = useRx(controller.themeService.themeMode);
  const shake = useRx(controller.nextPageOnShake);
  // This is the raw text being typed, not the stored number, so the two may differ while an entry
  // is incomplete or out of range.
  const words = useRx(controller.textEditingController);
  const field = useRef<HTMLInputElement>(null);

  useUnfocusOutside(field);

  return (
    <div className="screen-column settings-view" data-screen="SettingsView">
      <CleanAppBar title="Settings" showDivider />
      <main className="settings-body">
        <EnumDropdown
          title="Theme"
          values={themeModeValues}
          labelOf={(m) => themeModeLabels[m]}
          value={themeMode}
          onChanged={(m) => controller.onChangeThemeMode(m)}
        />
        <RoundedCard
          title="Words per page"
          trailing={
            <input
              ref={field}
              className="settings-words-per-page text-large-headline"
              type="text"
              inputMode="decimal"
              aria-label="Words per page"
              value={words}
              onChange={(e) => {
                // The input is controlled, so the text must be stored even when the number is
                // refused; otherwise React would put the old text back. Typing 250 passes through
                // 2 and 25, which are below 100 and only raise the range message, and then 250,
                // which is saved.
                controller.textEditingController.text = e.target.value;
                controller.onChangedWordsPerPage(e.target.value);
              }}
            />
          }
        />
        <RoundedCard
          title="Next page on shake"
          trailing={
            <button
              type="button"
              role="switch"
              aria-checked={shake}
              aria-label="Next page on shake"
              className={'settings-switch' + (shake ? ' on' : '')}
              onClick={() => controller.onChangeNextPageOnShake(!shake)}
            >
              <span className="settings-switch-thumb" />
            </button>
          }
        />
        <RoundedCard title="Manage languages" trailing={<TranslateIcon />} onTap={() => controller.openLanguageManager()} />
      </main>
    </div>
  );
}
