import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import { TextBlocks } from '../../help/widgets/text-blocks';
import { privacyPolicyText } from '../content/privacy-policy-text';
import '../../help/widgets/help.css';

export function PrivacyPolicyView() {
  return (
    <div className="text-screen" data-screen="PrivacyPolicyView">
      <CleanAppBar title="Privacy Policy" />
      <div className="text-screen-body">
        <TextBlocks blocks={privacyPolicyText} />
      </div>
    </div>
  );
}
