/*
 * Hands the privacy policy's blocks to the text screen that the terms also use.
 */
import { TextBlocksScreen } from '../../help/widgets/text-blocks';
import { privacyPolicyText } from '../content/privacy-policy-text';

export function PrivacyPolicyView() {
  return <TextBlocksScreen screen="PrivacyPolicyView" title="Privacy Policy" blocks={privacyPolicyText} />;
}
