/*
 * Registers a factory for SettingsController, so that construction waits until the controller is
 * needed.
 */
import { Get, type Binding } from '../../../kit';
import { SettingsController } from '../controllers/settings-controller';

export class SettingsBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(SettingsController, () => new SettingsController());
  }
}
