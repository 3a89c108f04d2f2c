/*
 * Shows the how-to-use blocks on the shared text screen.
 */
import { TextBlocksScreen } from '../widgets/text-blocks';
import { howToUseText } from '../content/how-to-use-text';

export function HowToUseView() {
  return <TextBlocksScreen screen="HowToUseView" title="How to use" blocks={howToUseText} />;
}
