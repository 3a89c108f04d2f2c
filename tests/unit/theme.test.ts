/*
 * Pins the light and dark themes to a table of expected values, then follows them outwards: into
 * CSS custom properties, onto an element, and into the first frame drawn on the server. One test
 * reads the real stylesheets and makes sure the properties they use exist in both themes. The
 * service tests cover the chosen mode, its change notices and how it resolves against the
 * platform's preference.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ThemeService, resolveThemeMode } from '../../src/app/core/services/theme-service';
import {
  NerioThemes,
  applyTheme,
  textStyleNames,
  themeCssVariables,
  type NerioTheme,
  type TextStyleName,
} from '../../src/app/core/themes/nerio-themes';
import { ThemedFrame } from '../../src/app/core/themes/themed-frame';
import { ThemeMode, themeModeValues } from '../../src/app/data/enums/theme-mode';

/**
 * Colours are numbers with alpha in the top byte, then red, green and blue; 0xff in front means
 * fully opaque.
 */
const white = 0xffffffff;
const black = 0xff000000;

describe('NerioThemes', () => {
  const { orangeTheme: light, darkTheme: dark } = NerioThemes;

  // [value, light, dark], from the design's theme table.
  const colours: Array<[string, (t: NerioTheme) => unknown, unknown, unknown]> = [
    ['brightness', (t) => t.brightness, 'light', 'dark'],
    ['accent', (t) => t.primaryColor, 0xffef7b2e, 0xffef7b2e],
    ['primary', (t) => t.colorScheme.primary, 0xffee7c2c, 0xff212121],
    ['on primary', (t) => t.colorScheme.onPrimary, white, white],
    ['primary container', (t) => t.colorScheme.primaryContainer, 0xffa9a9a9, 0xff1a1a1a],
    ['secondary', (t) => t.colorScheme.secondary, 0xffeb5e00, 0xffeb5e00],
    ['on secondary', (t) => t.colorScheme.onSecondary, white, white],
    ['secondary container', (t) => t.colorScheme.secondaryContainer, 0xffd05601, 0xffd05601],
    ['on error', (t) => t.colorScheme.onError, white, white],
    ['background', (t) => t.colorScheme.background, white, 0xff131313],
    ['on background', (t) => t.colorScheme.onBackground, black, white],
    ['surface', (t) => t.colorScheme.surface, white, 0xff404040],
    ['on surface', (t) => t.colorScheme.onSurface, black, white],
    ['scaffold', (t) => t.scaffoldBackground, white, 0xff131313],
    ['fab foreground', (t) => t.floatingButton.foreground, white, white],
    ['fab background', (t) => t.floatingButton.background, 0xffeb5e00, 0xffeb5e00],
    ['app bar foreground', (t) => t.appBarForeground, black, white],
    ['tab bar label', (t) => t.tabBarLabelColor, black, white],
    ['card shadow', (t) => t.card.shadowColor, 0x669e9e9e, black],
    ['bottom nav item', (t) => t.bottomNavigation.itemColor, 0xff555770, 0xffbdbdbd],
    ['font', (t) => t.fontFamily, 'Sora', 'Sora'],
  ];

  // Each row is checked against both themes, so a value changed in one of them cannot pass because
  // the other still matches.
  it.each(colours)('%s', (_name, get, l, d) => {
    expect(get(light)).toBe(l);
    expect(get(dark)).toBe(d);
  });

  it('has the themes’ fixed particulars', () => {
    expect(NerioThemes.shadowColor).toBe(0x669e9e9e);
    expect(light.textCursorColor).toBe(0xffeb5e00);
    expect(light.card.elevation).toBe(5);
    // Alpha is 2 of 255, a black that is almost fully transparent.
    expect(dark.card.color).toBe(0x02000000);
    expect(dark.bottomNavigation.background).toBe(0xff18191b);
    // The two themes have to agree on the error colour; its value is left open.
    expect(light.colorScheme.error).toBe(dark.colorScheme.error);
    expect(light.bottomNavigation.selectedLabel).toMatchObject({ fontSize: 14, fontWeight: 600, color: 0xff555770 });
    expect(light.bottomNavigation.unselectedLabel).toMatchObject({ fontSize: 14, fontWeight: 400, color: 0xff9f9f9f });
    expect(dark.bottomNavigation.selectedLabel).toMatchObject({ fontSize: 14, fontWeight: 600 });
    expect(dark.bottomNavigation.unselectedLabel).toMatchObject({ fontSize: 14, fontWeight: 400 });
    expect(dark.expansionTile).toEqual({ iconColor: white, textColor: white });
  });

  // [style, size, weight, line height, letter spacing, light colour (null: left open)]
  const styles: Array<[TextStyleName, number, number, number, number, number | null]> = [
    ['largeHeadline', 16, 600, 1.0, 0, 0xff555770],
    ['largeTitle', 16, 600, 1.0, 0, 0xff555770],
    ['smallHeadline', 14, 600, 1.5, 0, 0xff555770],
    ['mediumDisplay', 17, 400, 1.29412, -0.43, 0xff2b2b2b],
    ['smallDisplay', 12, 400, 1.33333, 0, 0xff8f90a6],
    ['smallLabel', 10, 400, 2.4, 0, null],
    ['mediumLabel', 10, 600, 2.4, 0, null],
  ];

  // Size, weight, line height and letter spacing are the same in both themes; the colour is what
  // may differ.
  it.each(styles)('text style %s', (name, fontSize, fontWeight, lineHeight, letterSpacing, lightColor) => {
    for (const theme of [light, dark]) {
      expect(theme.textStyles[name]).toMatchObject({ fontSize, fontWeight, lineHeight, letterSpacing });
    }
    // Null means the light colour isn't fixed for that style, so it is skipped. The dark theme
    // uses white throughout.
    if (lightColor !== null) expect(light.textStyles[name].color).toBe(lightColor);
    expect(dark.textStyles[name].color).toBe(white);
  });

  it('covers every named style', () => {
    // Compared as sets, so order doesn't matter, but a style name added without a row in the table
    // above fails here.
    expect(new Set(textStyleNames)).toEqual(new Set(styles.map((s) => s[0])));
  });
});

describe('theme custom properties', () => {
  it('turns colours and styles into CSS values', () => {
    const dark = themeCssVariables(NerioThemes.darkTheme);
    // 0xff131313 taken apart: 0x13 is 19 for red, green and blue, and alpha 0xff is 255 / 255 = 1.
    expect(dark['--nerio-background']).toBe('rgba(19, 19, 19, 1)');
    // The dark theme comes out with the CSS keyword auto here, while the light one turns its
    // cursor colour 0xffeb5e00 into rgba(235, 94, 0, 1).
    expect(dark['--nerio-text-cursor']).toBe('auto');
    expect(dark['--nerio-text-medium-display-letter-spacing']).toBe('-0.43px');
    const light = themeCssVariables(NerioThemes.orangeTheme);
    expect(light['--nerio-text-cursor']).toBe('rgba(235, 94, 0, 1)');
    // 0x669e9e9e has alpha 0x66, which is 102, and 102 / 255 = 0.4; 0x9e is 158.
    expect(light['--nerio-shadow-color']).toBe('rgba(158, 158, 158, 0.4)');
    expect(light['--nerio-text-small-headline-size']).toBe('14px');
    // Weight and line height are written without a unit, unlike sizes and letter spacing, which
    // carry px.
    expect(light['--nerio-text-small-headline-weight']).toBe('600');
    expect(light['--nerio-text-small-headline-line-height']).toBe('1.5');
  });

  it('defines, in both themes, every property the stylesheets use', () => {
    const root = join(__dirname, '../../src/app/core');
    // Takes app.css and the stylesheets lying directly in the widgets folder; folders below it are
    // not searched.
    const sheets = [join(root, 'themes/app.css'), ...readdirSync(join(root, 'widgets')).filter((f) => f.endsWith('.css')).map((f) => join(root, 'widgets', f))];
    const used = new Set<string>();
    for (const file of sheets) {
      // Collects the names written inside var(...). The set keeps a name once however many sheets
      // use it.
      for (const m of readFileSync(file, 'utf8').matchAll(/var\((--nerio-[a-z0-9-]+)/g)) used.add(m[1]!);
    }
    // Guards the check below: if the paths or the pattern stopped matching, the empty set would
    // have nothing missing and the test would pass without checking anything.
    expect(used.size).toBeGreaterThan(20);
    for (const theme of [NerioThemes.orangeTheme, NerioThemes.darkTheme]) {
      const defined = themeCssVariables(theme);
      const missing = [...used].filter((v) => !(v in defined));
      // Comparing the list with [] prints the missing names on failure, and the message tells
      // which theme lacks them.
      expect(missing, theme.name).toEqual([]);
    }
  });

  it('applies a theme to an element', () => {
    const props = new Map<string, string>();
    // Holds just what this test needs of an element, a style that records its properties and a
    // dataset, so no DOM is required.
    const el = { style: { setProperty: (k: string, v: string) => props.set(k, v) }, dataset: {} as Record<string, string> };
    applyTheme(el as unknown as HTMLElement, 'dark');
    expect(el.dataset.theme).toBe('dark');
    expect(props.get('--nerio-scaffold-background')).toBe('rgba(19, 19, 19, 1)');
    // Tells the browser to draw its own parts, such as scroll bars and form controls, dark as
    // well.
    expect(props.get('color-scheme')).toBe('dark');
  });
});

describe('ThemeService', () => {
  it('starts at system and tells listeners only of changes', () => {
    const service = new ThemeService();
    expect(service.themeMode.value).toBe(ThemeMode.system);
    const seen: ThemeMode[] = [];
    service.themeMode.listen((m) => seen.push(m));
    service.setThemeMode(ThemeMode.dark);
    service.setThemeMode(ThemeMode.dark);
    service.setThemeMode(ThemeMode.light);
    // The listener isn't called with the value held when it subscribes, and setting dark a second
    // time adds nothing.
    expect(seen).toEqual([ThemeMode.dark, ThemeMode.light]);
  });

  it('stores modes by position', () => {
    expect(themeModeValues).toEqual([ThemeMode.system, ThemeMode.light, ThemeMode.dark]);
    // The numbers are positions in the list, so reordering the modes would give stored numbers
    // another meaning.
    expect([ThemeMode.system, ThemeMode.light, ThemeMode.dark]).toEqual([0, 1, 2]);
  });

  // The platform's preference counts for system alone; an explicit light or dark wins over it, as
  // the last two rows show.
  it.each([
    [ThemeMode.system, false, 'light'],
    [ThemeMode.system, true, 'dark'],
    [ThemeMode.light, true, 'light'],
    [ThemeMode.dark, false, 'dark'],
  ] as const)('mode %s with platform dark %s resolves to %s', (mode, platformDark, expected) => {
    expect(resolveThemeMode(mode, platformDark)).toBe(expected);
  });
});

describe('ThemedFrame', () => {
  it('draws its first frame in the theme the mode names', () => {
    // Static markup runs no effects, so the theme has to be in the output of the first render. If
    // it were applied afterwards, the page could flash in the wrong colours.
    const dark = renderToStaticMarkup(createElement(ThemedFrame, { mode: ThemeMode.dark }, 'x'));
    expect(dark).toContain('data-theme="dark"');
    expect(dark).toContain('--nerio-scaffold-background:rgba(19, 19, 19, 1)');
    const light = renderToStaticMarkup(createElement(ThemedFrame, { mode: ThemeMode.light }, 'x'));
    expect(light).toContain('data-theme="light"');
    // Without a platform preference (no window here), system is light.
    expect(renderToStaticMarkup(createElement(ThemedFrame, { mode: ThemeMode.system }))).toContain('data-theme="light"');
  });
});
