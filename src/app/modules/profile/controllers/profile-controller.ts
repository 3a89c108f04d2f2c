/*
 * Builds the profile tab's menu as plain data and carries out its entries. onInit fills the
 * sections once, and each item holds its own action: most push a route, while the others call the
 * methods below for mail, rating and sharing. Those methods reach the device through platform().
 */
import { AuthService } from '../../../core/services/auth-service';
import type { ProfileItem } from '../../../core/widgets/profile-list-container';
import { Controller, Get, navigator } from '../../../kit';
import { RatingDialog } from '../../home/widgets/rating-dialog';
import { platform } from '../../../../platform/platform';

export interface ProfileSection {
  title: string;
  items: ProfileItem[];
}

/**
 * Both mail texts are kept unencoded; supportMailUrl encodes them.
 */
export const supportSubject = 'Nerio Reader: support';
export const supportBody = 'Please describe your problem or suggestion';
export const alreadyRatedToast = "You've already rated the app";

/** A new e-mail to `address` with the support subject and body. */
export function supportMailUrl(address: string): string {
  // encodeURI leaves the @ of the address readable. The subject and body need encodeURIComponent,
  // which also escapes characters such as & that would end a field: "Nerio Reader: support"
  // becomes "Nerio%20Reader%3A%20support".
  return `mailto:${encodeURI(address)}?subject=${encodeURIComponent(supportSubject)}&body=${encodeURIComponent(supportBody)}`;
}

/** The app's menu on the home screen's profile tab. */
export class ProfileController extends Controller {
  /**
   * Empty until onInit has run.
   */
  sections: ProfileSection[] = [];

  override onInit(): void {
    // Chosen once: the title stays as it was when the tab was first shown.
    const signedIn = Get.find(AuthService).currentUser !== null;
    this.sections = [
      {
        title: 'Account',
        items: [
          {
            title: signedIn ? 'Profile' : 'Sign Up / Log In',
            icon: 'assets/images/icon_login.svg',
            subtitle: 'Access Your Literary Journey',
            // The route is the same whether the title offers the profile or the login.
            action: () => void navigator.push('/edit-profile'),
          },
        ],
      },
      {
        title: 'Preferences',
        items: [
          {
            title: 'Reader',
            icon: 'assets/images/icon_book.svg',
            subtitle: 'Customize Your Reading Experience',
            action: () => void navigator.push('/settings'),
          },
        ],
      },
      {
        title: 'Help',
        items: [
          {
            title: 'Help & Guides',
            icon: 'assets/images/icon_help.svg',
            subtitle: 'Guidance and Assistance Center',
            action: () => void navigator.push('/help'),
          },
          { title: 'Legal', icon: 'assets/images/icon_support.svg', subtitle: 'Legal', action: () => void navigator.push('/legal') },
          {
            title: 'Contact Support',
            icon: 'assets/images/icon_support.svg',
            subtitle: 'Connect with Our Support Team',
            // An arrow function, so this is still the controller when the menu calls the action.
            action: () => void this.contactSupport(),
          },
        ],
      },
      {
        title: 'Spread The Word',
        items: [
          {
            title: 'Write a Review',
            icon: 'assets/images/icon_review.svg',
            subtitle: 'Share Your Thoughts with Us',
            action: () => void this.writeReview(),
          },
          {
            title: 'Recommend Nerio Reader',
            icon: 'assets/images/icon_recommend.svg',
            subtitle: 'Spread the Joy of Nerio Reader',
            action: () => void this.recommend(),
          },
        ],
      },
    ];
  }

  /** Nothing is shown when no mail app can take it. */
  async contactSupport(): Promise<void> {
    // A rejected launch is turned into false, and the result is not read, so neither outcome
    // reaches the user.
    await platform()
      .launcher.openUrl(supportMailUrl(platform().config.supportEmail))
      .catch(() => false);
  }

  async writeReview(): Promise<void> {
    await RatingDialog.show();
    // Read after the dialog's promise has resolved, so a value stored before then counts. The
    // strict comparison means that an unset preference shows no toast.
    if ((await platform().preferences.get('rated')) === true) {
      navigator.toast(alreadyRatedToast, { position: 'top', background: '#4caf50', color: '#ffffff' });
    }
  }

  async recommend(): Promise<void> {
    // With || an empty store page also falls back to the app's name, so the shared text is not
    // blank.
    await platform().share.share({ text: platform().config.storePage || 'Nerio Reader', subject: 'Nerio Reader' });
  }
}
