/*
 * Supplies the legal menu's entries and reads the app version in the background, so the menu need
 * not wait for it.
 */
import { PackageInfo } from '../../../core/utils/package-info';
import type { ProfileItem } from '../../../core/widgets/profile-list-container';
import { Controller, Rx, navigator } from '../../../kit';
import { AppInfoView } from '../views/app-info-view';
import { PrivacyPolicyView } from '../views/privacy-policy-view';
import { TermsView } from '../views/terms-view';

export class LegalController extends Controller {
  /** Empty until the package information has been read. */
  readonly version = new Rx('');
  /**
   * The App info entry passes the Rx itself, not its current string, so a page opened before the
   * read ends can still show the version when it arrives.
   */
  readonly items: ProfileItem[] = [
    { title: 'App info', icon: 'assets/images/icon_app_info.svg', action: () => void navigator.pushPage(AppInfoView, this.version) },
    { title: 'Terms & Conditions', icon: 'assets/images/icon_terms.svg', action: () => void navigator.pushPage(TermsView) },
    { title: 'Privacy Policy', icon: 'assets/images/icon_privacy_policy.svg', action: () => void navigator.pushPage(PrivacyPolicyView) },
  ];

  override onInit(): void {
    void PackageInfo.fromPlatform().then((info) => {
      this.version.value = info.version;
    });
  }
}
