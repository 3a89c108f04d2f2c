import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import { howToUseText } from '../content/how-to-use-text';
import { TextBlocks } from '../widgets/text-blocks';
import '../widgets/help.css';

export function HowToUseView() {
  return (
    <div className="text-screen" data-screen="HowToUseView">
      <CleanAppBar title="How to use" />
      <div className="text-screen-body">
        <TextBlocks blocks={howToUseText} />
      </div>
    </div>
  );
}
