// Sharing a text: the platform's share sheet where it has one, else a small sheet of the app's
// own, so that "share" always leads somewhere.
import { useEffect, useRef } from 'react';
import { platform } from '../../../platform/platform';
import { navigator } from '../../kit/navigator';
import { log } from '../utils/logger';
import { AssetImage } from './asset-image';
import { PrimaryButton } from './primary-button';
import '../../kit/kit.css';
import './share-sheet.css';

/**
 * The fallback sheet: both buttons close it first and then act, so neither the copy nor the mail
 * launch holds it open.
 */
export function ShareSheet({ text, close }: { text: string; close: () => void }) {
  const sheet = useRef<HTMLDivElement>(null);
  // Runs once after mounting and puts the keyboard on the first button in the sheet, Copy.
  useEffect(() => sheet.current?.querySelector('button')?.focus(), []);
  const copy = () => {
    close();
    // The toast waits for the write to succeed; a rejected write goes to the log only.
    platform()
      .clipboard.writeText(text)
      .then(() => navigator.toast('Copied'))
      .catch((e: unknown) => log(`share: could not copy: ${String(e)}`));
  };
  const mail = () => {
    close();
    // Encoding keeps characters such as `&` or `#` from ending the body early: "a & b" goes out as
    // "a%20%26%20b".
    void platform().launcher.openUrl(`mailto:?body=${encodeURIComponent(text)}`);
  };
  return (
    <div className="sheet-panel share-sheet" ref={sheet} role="dialog" aria-label="Share">
      <div className="sheet-handle" aria-hidden="true" />
      <p className="share-sheet-text">{text}</p>
      <PrimaryButton.orange onPressed={copy}>
        <span className="sheet-button-label">
          <AssetImage path="assets/images/copy-regular.svg" width={20} height={20} tint="#ffffff" />
          <span>Copy</span>
        </span>
      </PrimaryButton.orange>
      <PrimaryButton.orange onPressed={mail}>
        <span className="sheet-button-label">
          <AssetImage path="assets/images/share-regular.svg" width={20} height={20} tint="#ffffff" />
          <span>E-mail</span>
        </span>
      </PrimaryButton.orange>
    </div>
  );
}

export async function shareText(text: string, subject?: string): Promise<void> {
  const share = platform().share;
  if (share.canShare()) {
    // A rejection here reaches the caller; the app's own sheet is not tried after it.
    await share.share({ text, subject });
    return;
  }
  // `subject` is not passed on, so on this path only the text is shared.
  await navigator.showBottomSheet((close) => <ShareSheet text={text} close={() => close()} />);
}
