/*
 * Registers the help menu's controller as a factory for the help screen.
 */
import { Get, type Binding } from '../../../kit';
import { HelpController } from '../controllers/help-controller';

export class HelpBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(HelpController, () => new HelpController());
  }
}
