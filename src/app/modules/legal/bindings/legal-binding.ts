/*
 * Registers a factory for LegalController with Get, under its class.
 */
import { Get, type Binding } from '../../../kit';
import { LegalController } from '../controllers/legal-controller';

export class LegalBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(LegalController, () => new LegalController());
  }
}
