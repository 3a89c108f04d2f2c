import { Rx } from '../../../kit/rx';

/** The selected tab of a row of tabs. */
export class TabController {
  readonly index = new Rx(0);

  constructor(readonly length: number) {}

  animateTo(index: number): void {
    if (index < 0 || index >= this.length) return;
    this.index.value = index;
  }
}
