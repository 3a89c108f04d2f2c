/*
 * Registers a factory for the library's controller, which views then look up by class.
 */
import { Get, type Binding } from '../../../kit';
import { MyBooksController } from '../controllers/my-books-controller';

export class MyBooksBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(MyBooksController, () => new MyBooksController());
  }
}
