/*
 * Registers a factory for LanguageManagerController with Get, under the class the view asks for.
 */
import { Get, type Binding } from '../../../kit';
import { LanguageManagerController } from '../controllers/language-manager-controller';

export class LanguageManagerBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(LanguageManagerController, () => new LanguageManagerController());
  }
}
