/*
 * Hands the prepared terms blocks to the shared text screen.
 */
import { TextBlocksScreen } from '../../help/widgets/text-blocks';
import { termsText } from '../content/terms-text';

export function TermsView() {
  return <TextBlocksScreen screen="TermsView" title="Terms & Conditions" blocks={termsText} />;
}
