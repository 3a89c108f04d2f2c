/*
 * Hands Get a factory that builds the profile controller, for code that looks it up.
 */
import { Get, type Binding } from '../../../kit';
import { EditProfileController } from '../controllers/edit-profile-controller';

export class EditProfileBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(EditProfileController, () => new EditProfileController());
  }
}
