/** The app's theme choice; stored by position in config.json's "themeMode". */
export enum ThemeMode {
  system,
  light,
  dark,
}
export const themeModeValues: readonly ThemeMode[] = [ThemeMode.system, ThemeMode.light, ThemeMode.dark];
