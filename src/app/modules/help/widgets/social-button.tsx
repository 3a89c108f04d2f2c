import { AssetImage } from '../../../core/widgets/asset-image';
import { log } from '../../../core/utils/logger';
import { platform } from '../../../../platform/platform';
import '../../../kit/kit.css';
import './help.css';

/** Opens one of the maker's social pages outside the app; without an address it is disabled. */
export function SocialButton({ url, icon, label }: { url: string; icon: string; label: string }) {
  const open = async () => {
    const opened = await platform()
      .launcher.openUrl(url)
      .catch(() => false);
    if (!opened) log(`Could not launch ${url}`);
  };
  return (
    <button type="button" className="round-icon-button social-button" aria-label={label} disabled={!url} onClick={() => void open()}>
      <AssetImage path={icon} width={32} height={32} />
    </button>
  );
}
