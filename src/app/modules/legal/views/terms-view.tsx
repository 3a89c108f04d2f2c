import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import { TextBlocks } from '../../help/widgets/text-blocks';
import { termsText } from '../content/terms-text';
import '../../help/widgets/help.css';

export function TermsView() {
  return (
    <div className="text-screen" data-screen="TermsView">
      <CleanAppBar title="Terms & Conditions" />
      <div className="text-screen-body">
        <TextBlocks blocks={termsText} />
      </div>
    </div>
  );
}
