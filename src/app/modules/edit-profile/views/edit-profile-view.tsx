/*
 * Switches the profile screen between the account form and the sign-in buttons. The choice follows
 * the controller's isRegistered, which setUser refreshes after sign-in and sign-out, so the screen
 * changes in place without navigation.
 */
import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import { useController, useRx } from '../../../kit';
import { EditProfileController } from '../controllers/edit-profile-controller';
import { NotRegistered } from '../widgets/not-registered';
import { UserRegistered } from '../widgets/user-registered';
import '../widgets/edit-profile.css';

export function EditProfileView() {
  const controller = useController(EditProfileController);
  const registered = useRx(controller.isRegistered);
  return (
    <div className="edit-profile-view" data-screen="EditProfileView">
      <CleanAppBar title="Edit profile" />
      {registered ? <UserRegistered controller={controller} /> : <NotRegistered controller={controller} />}
    </div>
  );
}
