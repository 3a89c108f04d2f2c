import { Rx } from './rx';

/** The text of an input field, held outside the view so that a controller can read and set it. */
export class TextEditingController extends Rx<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}

/**
 * The focus of one input field. The view attaches its element; controllers ask for or drop
 * the focus without holding the element themselves.
 */
export class FocusNode {
  readonly hasFocus = new Rx(false);
  private _element: HTMLElement | null = null;

  /** Called by the view with its input element (null when it goes). */
  attach(element: HTMLElement | null): void {
    this._element = element;
    if (!element) this.hasFocus.value = false;
  }

  requestFocus(): void {
    this._element?.focus();
  }

  unfocus(): void {
    this._element?.blur();
    this.hasFocus.value = false;
  }
}
