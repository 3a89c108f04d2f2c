import { useLayoutEffect, type CSSProperties, type ReactNode } from 'react';
import { ThemeMode } from '../../data/enums/theme-mode';
import { useAppTheme } from '../services/theme-service';
import { NerioThemes, applyTheme, themeCssVariables } from './nerio-themes';
import './app.css';

/**
 * The application frame in the theme a mode names. The custom properties are set on the
 * frame itself (so its first paint is already themed) and on the document element, so that
 * the page background, scroll bars and anything drawn outside the frame agree.
 */
export function ThemedFrame({ mode, children }: { mode: ThemeMode; children?: ReactNode }) {
  const brightness = useAppTheme(mode);
  const theme = NerioThemes.of(brightness);

  useLayoutEffect(() => {
    applyTheme(document.documentElement, theme);
  }, [theme]);

  const style = { ...themeCssVariables(theme), colorScheme: theme.brightness } as CSSProperties;
  return (
    <div className="nerio-frame" data-theme={theme.name} style={style}>
      {children}
    </div>
  );
}
