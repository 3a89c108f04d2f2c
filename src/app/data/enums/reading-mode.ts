/**
 * Numbers the reading modes from 0 and turns a mode into its button label or its qualified name.
 */
export enum ReadingMode {
  defaultMode,
  comfort,
  speed,
}
export const readingModeValues: readonly ReadingMode[] = [ReadingMode.defaultMode, ReadingMode.comfort, ReadingMode.speed];

/**
 * The Record type makes a mode added without a label a compile error.
 */
const labels: Record<ReadingMode, string> = {
  [ReadingMode.defaultMode]: 'Default',
  [ReadingMode.comfort]: 'Comfort',
  [ReadingMode.speed]: 'Speed',
};

/** What the reading-mode buttons show. */
export function readingModeLabel(mode: ReadingMode): string {
  return labels[mode];
}

/** "ReadingMode.comfort" */
export function readingModeText(mode: ReadingMode): string {
  // Numeric enums map back to member names: 1 gives "comfort".
  return `ReadingMode.${ReadingMode[mode]}`;
}
