import { Rx } from '../../../kit/rx';

/** The position of a pager whose pages each fill the view; a fraction while between pages. */
export class PageController {
  readonly position: Rx<number>;

  constructor(readonly initialPage = 0) {
    this.position = new Rx(initialPage);
  }

  get page(): number {
    return Math.round(this.position.value);
  }

  /** Moves to a page at once, without animation. */
  jumpToPage(page: number): void {
    this.position.value = page;
  }
}
