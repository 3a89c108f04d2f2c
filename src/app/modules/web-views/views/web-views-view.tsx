import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import '../../help/widgets/help.css';

/** An app bar over an empty web view; nothing in the app opens it yet. */
export function WebViewsView() {
  return (
    <div className="text-screen" data-screen="WebViewsView">
      <CleanAppBar title="" />
      <iframe className="web-views-frame" title="Web page" src="about:blank" sandbox="" />
    </div>
  );
}
