/*
 * Registers with Get a factory for ProfileController, which needs no constructor arguments.
 */
import { Get, type Binding } from '../../../kit';
import { ProfileController } from '../controllers/profile-controller';

export class ProfileBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(ProfileController, () => new ProfileController());
  }
}
