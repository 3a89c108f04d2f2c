/*
 * Warns what account deletion costs and starts it from a single button. The controller does the
 * rest: on success it moves on to the profile screen, and on refusal it shows a message while this
 * page stays open, so the user can press again.
 */
import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import { PrimaryButton } from '../../../core/widgets/primary-button';
import { useController, useRx } from '../../../kit';
import { EditProfileController } from '../controllers/edit-profile-controller';
import '../widgets/edit-profile.css';

/** What deleting the account means, and the button that does it. */
export function DeleteAccountView() {
  const controller = useController(EditProfileController);
  // True from the press until the service answers, and reset on success and failure alike, so the
  // button does not stay in its loading state. The controller also ignores a second press while
  // this is true.
  const deleting = useRx(controller.isDeleting);
  return (
    <div className="edit-profile-view" data-screen="DeleteAccountView">
      <CleanAppBar title="Delete Account" showDivider />
      <div className="delete-account-text">
        <p className="text-large-headline delete-account-lead">
          {'Are you certain you want to delete your account?\nPlease take a moment to understand the impact:'}
        </p>
        <ul className="delete-account-bullets">
          <li>
            <b>Loss of Data:</b>
            {' Any saved preferences, reading history, and personalized settings associated with your account will be irreversibly lost.'}
          </li>
          <li>
            <b>Email Reservation:</b>
            {' Your email address will no longer be available for future account registrations on our platform.'}
          </li>
        </ul>
        <p className="delete-account-warning">By confirming account deletion, you acknowledge and accept these consequences.</p>
      </div>
      <div className="user-registered-save">
        <PrimaryButton
          title="Delete"
          titleStyle={{ fontSize: 14, fontWeight: 600, lineHeight: 1.5, color: '#ffffff' }}
          backgroundColor="#f44336"
          borderRadius={16}
          loading={deleting}
          onPressed={() => void controller.deleteAccount()}
        />
      </div>
    </div>
  );
}
