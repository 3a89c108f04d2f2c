// Reading aids of the speed reader, stored by position in config.json; the order is fixed.
export enum FlashingMode {
  /** The centre letter is bold and in the primary colour. */
  letter,
  /** Small arrows above and below the centre letter. */
  guides,
}
export const flashingModeValues: readonly FlashingMode[] = [FlashingMode.letter, FlashingMode.guides];
