/*
 * Supplies the rows of the help menu, each with an action that pushes one help screen on the
 * navigator.
 */
import type { ProfileItem } from '../../../core/widgets/profile-list-container';
import { Controller, navigator } from '../../../kit';
import { FaqView } from '../views/faq-view';
import { FeedbackView } from '../views/feedback-view';
import { HowToUseView } from '../views/how-to-use-view';

export class HelpController extends Controller {
  /**
   * `void` discards what pushPage returns, so a tap does not wait for the pushed screen.
   */
  readonly items: ProfileItem[] = [
    { title: 'FAQ', icon: 'assets/images/icon_app_info.svg', action: () => void navigator.pushPage(FaqView) },
    { title: 'How to use', icon: 'assets/images/icon_how_to_use.svg', action: () => void navigator.pushPage(HowToUseView) },
    { title: 'Feedback and Support', icon: 'assets/images/icon_feedback.svg', action: () => void navigator.pushPage(FeedbackView) },
  ];
}
