/*
 * Draws the settings menu from data: the controller supplies the sections, and each becomes one
 * ProfileSectionContainer, in the controller's order. The view holds no state and handles no
 * clicks itself; a row's action travels inside its section. Section titles double as React keys,
 * so they must differ from one another.
 */
import { AssetImage } from '../../../core/widgets/asset-image';
import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import { useController } from '../../../kit';
import { ProfileController } from '../controllers/profile-controller';
import { ProfileSectionContainer } from '../widgets/profile-section-container';
import '../widgets/profile.css';

/** The app's menu: account, preferences, help and sharing. */
export function ProfileView() {
  const controller = useController(ProfileController);
  return (
    <div className="profile-view" data-screen="ProfileView">
      <CleanAppBar
        title="Settings"
        showBackButton={false}
        leading={<AssetImage path="assets/images/sr_logo.png" width={30} height={30} className="profile-logo" label="Nerio Reader" />}
      />
      <div className="profile-view-body">
        {controller.sections.map((section) => (
          <ProfileSectionContainer key={section.title} section={section} />
        ))}
      </div>
    </div>
  );
}
