/*
 * Registers a factory for WebViewsController, so that construction waits until the controller is
 * needed.
 */
import { Get, type Binding } from '../../../kit';
import { WebViewsController } from '../controllers/web-views-controller';

export class WebViewsBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(WebViewsController, () => new WebViewsController());
  }
}
