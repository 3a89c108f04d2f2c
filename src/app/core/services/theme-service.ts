import { useSyncExternalStore } from 'react';
import { ThemeMode } from '../../data/enums/theme-mode';
import { Rx } from '../../kit';

/** Holds the app's theme mode for the screens that show or change it. */
export class ThemeService {
  readonly themeMode: Rx<ThemeMode>;

  constructor(initial: ThemeMode = ThemeMode.system) {
    this.themeMode = new Rx<ThemeMode>(initial);
  }

  setThemeMode(mode: ThemeMode): void {
    this.themeMode.value = mode;
  }
}

export type Brightness = 'light' | 'dark';

/** The brightness a mode stands for, given whether the platform is in dark mode. */
export function resolveThemeMode(mode: ThemeMode, platformDark: boolean): Brightness {
  if (mode === ThemeMode.dark) return 'dark';
  if (mode === ThemeMode.light) return 'light';
  return platformDark ? 'dark' : 'light';
}

const darkQuery = '(prefers-color-scheme: dark)';

function darkMedia(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkQuery)
    : undefined;
}

/** Whether the platform is in dark mode at this moment (false where it cannot tell). */
export function platformPrefersDark(): boolean {
  return darkMedia()?.matches ?? false;
}

function subscribePlatformDark(listener: () => void): () => void {
  const media = darkMedia();
  if (!media) return () => {};
  media.addEventListener('change', listener);
  return () => media.removeEventListener('change', listener);
}

/** Resolves a mode for a view; with `system` it follows the platform's preference as it changes. */
export function useAppTheme(mode: ThemeMode): Brightness {
  const dark = useSyncExternalStore(subscribePlatformDark, platformPrefersDark, () => false);
  return resolveThemeMode(mode, dark);
}
