/*
 * Draws the app's name, version and description over a tinted background picture. The version
 * comes as an observable route argument, so the page redraws if it is filled in later.
 */
import { assetUrl } from '../../../core/widgets/asset-image';
import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import { Rx, useRouteArgs, useRx } from '../../../kit';
import { appInfoText } from '../content/app-info-text';
import '../widgets/legal.css';

/**
 * One shared fallback for a page opened without an argument, so the same Rx is observed on every
 * render. Nothing here writes to it.
 */
const noVersion = new Rx('');

/** Pushed with the version as its argument, read by the legal screen's controller. */
export function AppInfoView() {
  // While the value is still empty, the version line shows just the "V " prefix.
  const version = useRx(useRouteArgs<Rx<string>>() ?? noVersion);
  return (
    <div className="text-screen app-info-view" data-screen="AppInfoView">
      <CleanAppBar title="App info" />
      <div className="app-info-body" style={{ backgroundImage: `url("${assetUrl('assets/images/app_info_background.png')}")` }}>
        <div className="app-info-tint" />
        <div className="app-info-content">
          <img className="app-info-logo" src={assetUrl('assets/images/sr_logo.png')} alt="" draggable={false} />
          <p className="app-info-name">
            <span style={{ color: '#3489ee' }}>Nerio</span>
            <span style={{ color: '#ef7b2e' }}> Speed Reader</span>
          </p>
          <p className="app-info-version">{'V ' + version}</p>
          <p className="app-info-text">{appInfoText}</p>
        </div>
      </div>
    </div>
  );
}
