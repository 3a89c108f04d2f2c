/*
 * Keeps the app's light and dark themes as plain data and turns either one into CSS custom
 * properties. Colours are 32-bit numbers with alpha in the top byte until cssColor writes them as
 * rgba() text. A theme is picked by brightness, flattened into a map of `--nerio-` names to
 * strings, and then either spread into an inline style, as ThemedFrame does for its own element,
 * or written onto an element by applyTheme.
 */
import { cssColor, type Color } from '../utils/value-helpers';

/** A text style as the screens use it; sizes and spacing in logical pixels, line height as a factor. */
export interface NerioTextStyle {
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  letterSpacing: number;
  color: Color;
}

export type TextStyleName =
  | 'largeHeadline'
  | 'largeTitle'
  | 'smallHeadline'
  | 'mediumDisplay'
  | 'smallDisplay'
  | 'smallLabel'
  | 'mediumLabel';

/**
 * The union type does not exist at run time, so this list is what themeCssVariables loops over. A
 * name added to the union but not here still compiles, yet its style gets no custom properties.
 */
export const textStyleNames: readonly TextStyleName[] = [
  'largeHeadline',
  'largeTitle',
  'smallHeadline',
  'mediumDisplay',
  'smallDisplay',
  'smallLabel',
  'mediumLabel',
];

export interface NerioColorScheme {
  primary: Color;
  onPrimary: Color;
  primaryContainer: Color;
  secondary: Color;
  onSecondary: Color;
  secondaryContainer: Color;
  error: Color;
  onError: Color;
  background: Color;
  onBackground: Color;
  surface: Color;
  onSurface: Color;
}

export interface NerioTheme {
  /**
   * Ends up in the data-theme attribute, while `brightness` feeds the CSS color-scheme.
   */
  name: 'light' | 'dark';
  brightness: 'light' | 'dark';
  /**
   * A bare family name: themeCssVariables adds the quotes and the sans-serif fallback.
   */
  fontFamily: string;
  /** The accent. */
  primaryColor: Color;
  /**
   * Its `primary` is separate from `primaryColor` above. In the dark theme `primary` is a dark
   * grey while `primaryColor` stays orange, so `--nerio-primary` and `--nerio-primary-color` are
   * not interchangeable.
   */
  colorScheme: NerioColorScheme;
  scaffoldBackground: Color;
  /** null: the browser's own caret colour (the text colour). */
  textCursorColor: Color | null;
  floatingButton: { foreground: Color; background: Color };
  appBarForeground: Color;
  tabBarLabelColor: Color;
  /**
   * `elevation` has no unit; cardShadow derives the shadow's offset and blur from it.
   */
  card: { color: Color; shadowColor: Color; elevation: number };
  bottomNavigation: {
    background: Color;
    itemColor: Color;
    selectedLabel: NerioTextStyle;
    unselectedLabel: NerioTextStyle;
  };
  expansionTile: { iconColor: Color; textColor: Color };
  textStyles: Record<TextStyleName, NerioTextStyle>;
}

const white: Color = 0xffffffff;
const black: Color = 0xff000000;
// The toolkit's red.
const red: Color = 0xfff44336;
// Where the tables leave a colour to the platform, the usual body-text black at 87 %.
const defaultTextOnLight: Color = 0xdd000000;

const accent: Color = 0xffef7b2e;
const deepOrange: Color = 0xffeb5e00;
const burntOrange: Color = 0xffd05601;
const slate: Color = 0xff555770;

/** Grey 0xFF9E9E9E at 40 % opacity. */
export const shadowColor: Color = 0x669e9e9e;

/**
 * Letter spacing comes last so that it can default to 0; of the styles here only mediumDisplay
 * sets it.
 */
function style(fontSize: number, fontWeight: number, lineHeight: number, color: Color, letterSpacing = 0): NerioTextStyle {
  return { fontSize, fontWeight, lineHeight, letterSpacing, color };
}

/**
 * Spreads four colours over the seven styles: the three headline and title styles share one, the
 * two labels another. Sizes and weights are therefore the same in both themes. The Record return
 * type makes the compiler demand an entry for every name.
 */
function textStyles(colors: {
  headline: Color;
  mediumDisplay: Color;
  smallDisplay: Color;
  label: Color;
}): Record<TextStyleName, NerioTextStyle> {
  // Line heights are factors of the font size: 17 × 1.29412 is about 22 px, 12 × 1.33333 about 16
  // px, and 10 × 2.4 is 24 px.
  return {
    largeHeadline: style(16, 600, 1.0, colors.headline),
    largeTitle: style(16, 600, 1.0, colors.headline),
    smallHeadline: style(14, 600, 1.5, colors.headline),
    mediumDisplay: style(17, 400, 1.29412, colors.mediumDisplay, -0.43),
    smallDisplay: style(12, 400, 1.33333, colors.smallDisplay),
    smallLabel: style(10, 400, 2.4, colors.label),
    mediumLabel: style(10, 600, 2.4, colors.label),
  };
}

const orangeTheme: NerioTheme = {
  name: 'light',
  brightness: 'light',
  fontFamily: 'Sora',
  primaryColor: accent,
  colorScheme: {
    primary: 0xffee7c2c,
    onPrimary: white,
    primaryContainer: 0xffa9a9a9,
    secondary: deepOrange,
    onSecondary: white,
    secondaryContainer: burntOrange,
    error: red,
    onError: white,
    background: white,
    onBackground: black,
    surface: white,
    onSurface: black,
  },
  scaffoldBackground: white,
  textCursorColor: deepOrange,
  floatingButton: { foreground: white, background: deepOrange },
  appBarForeground: black,
  tabBarLabelColor: black,
  card: { color: white, shadowColor, elevation: 5 },
  bottomNavigation: {
    background: white,
    itemColor: slate,
    selectedLabel: style(14, 600, 1.0, slate),
    unselectedLabel: style(14, 400, 1.0, 0xff9f9f9f),
  },
  expansionTile: { iconColor: defaultTextOnLight, textColor: defaultTextOnLight },
  textStyles: textStyles({
    headline: slate,
    mediumDisplay: 0xff2b2b2b,
    smallDisplay: 0xff8f90a6,
    label: defaultTextOnLight,
  }),
};

/**
 * Colours both bottom navigation labels of the dark theme, so there the selected one differs only
 * by its weight, 600 against 400.
 */
const darkGrey: Color = 0xffbdbdbd;

/**
 * The card colour 0x02000000 is black at alpha 2 of 255, about 0.8 %, so whatever lies behind a
 * card shows through almost unchanged.
 */
const darkTheme: NerioTheme = {
  name: 'dark',
  brightness: 'dark',
  fontFamily: 'Sora',
  primaryColor: accent,
  colorScheme: {
    primary: 0xff212121,
    onPrimary: white,
    primaryContainer: 0xff1a1a1a,
    secondary: deepOrange,
    onSecondary: white,
    secondaryContainer: burntOrange,
    error: red,
    onError: white,
    background: 0xff131313,
    onBackground: white,
    surface: 0xff404040,
    onSurface: white,
  },
  scaffoldBackground: 0xff131313,
  textCursorColor: null,
  floatingButton: { foreground: white, background: deepOrange },
  appBarForeground: white,
  tabBarLabelColor: white,
  card: { color: 0x02000000, shadowColor: black, elevation: 1 },
  bottomNavigation: {
    background: 0xff18191b,
    itemColor: darkGrey,
    selectedLabel: style(14, 600, 1.0, darkGrey),
    unselectedLabel: style(14, 400, 1.0, darkGrey),
  },
  expansionTile: { iconColor: white, textColor: white },
  textStyles: textStyles({ headline: white, mediumDisplay: white, smallDisplay: white, label: white }),
};

/** The app's two themes and their shared shadow colour. */
export const NerioThemes = {
  orangeTheme,
  darkTheme,
  shadowColor,
  /** The theme for a resolved brightness. */
  of(brightness: 'light' | 'dark'): NerioTheme {
    // Hands out the same object on every call. ThemedFrame's layout effect depends on that
    // identity; a fresh copy each time would make it run again after every render.
    return brightness === 'dark' ? darkTheme : orangeTheme;
  },
} as const;

/** "largeHeadline" → "large-headline", used in class and custom-property names. */
export function kebabStyleName(name: TextStyleName): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** Box shadow of a card at a material-like elevation. */
function cardShadow(card: NerioTheme['card']): string {
  const e = card.elevation;
  // The offset is half the elevation and the blur one and a half times it: elevation 5 gives "0
  // 2.5px 7.5px". toFixed trims floating-point tails, and the unary plus drops trailing zeros, so
  // "2.50" becomes 2.5.
  return `0 ${+(e * 0.5).toFixed(2)}px ${+(e * 1.5).toFixed(2)}px ${cssColor(card.shadowColor)}`;
}

/**
 * The CSS custom properties of a theme. Stylesheets refer only to these, so the
 * values above are the one place the themes are defined.
 */
export function themeCssVariables(theme: NerioTheme): Record<string, string> {
  const s = theme.colorScheme;
  const vars: Record<string, string> = {
    '--nerio-font-family': `'${theme.fontFamily}', sans-serif`,
    '--nerio-color-scheme': theme.brightness,
    '--nerio-primary-color': cssColor(theme.primaryColor),
    '--nerio-primary': cssColor(s.primary),
    '--nerio-on-primary': cssColor(s.onPrimary),
    '--nerio-primary-container': cssColor(s.primaryContainer),
    '--nerio-secondary': cssColor(s.secondary),
    '--nerio-on-secondary': cssColor(s.onSecondary),
    '--nerio-secondary-container': cssColor(s.secondaryContainer),
    '--nerio-error': cssColor(s.error),
    '--nerio-on-error': cssColor(s.onError),
    '--nerio-background': cssColor(s.background),
    '--nerio-on-background': cssColor(s.onBackground),
    '--nerio-surface': cssColor(s.surface),
    '--nerio-on-surface': cssColor(s.onSurface),
    '--nerio-scaffold-background': cssColor(theme.scaffoldBackground),
    '--nerio-text-cursor': theme.textCursorColor === null ? 'auto' : cssColor(theme.textCursorColor),
    '--nerio-fab-foreground': cssColor(theme.floatingButton.foreground),
    '--nerio-fab-background': cssColor(theme.floatingButton.background),
    '--nerio-app-bar-foreground': cssColor(theme.appBarForeground),
    '--nerio-tab-label': cssColor(theme.tabBarLabelColor),
    '--nerio-card-color': cssColor(theme.card.color),
    '--nerio-card-shadow': cardShadow(theme.card),
    '--nerio-shadow-color': cssColor(NerioThemes.shadowColor),
    '--nerio-bottom-nav-background': cssColor(theme.bottomNavigation.background),
    '--nerio-bottom-nav-item': cssColor(theme.bottomNavigation.itemColor),
    '--nerio-expansion-icon': cssColor(theme.expansionTile.iconColor),
    '--nerio-expansion-text': cssColor(theme.expansionTile.textColor),
  };
  // These keys become the middle of the property names, as in `--nerio-bottom-nav-selected-size`.
  const labels = { 'bottom-nav-selected': theme.bottomNavigation.selectedLabel, 'bottom-nav-unselected': theme.bottomNavigation.unselectedLabel };
  const styles: Array<[string, NerioTextStyle]> = [
    ...textStyleNames.map((n): [string, NerioTextStyle] => ['text-' + kebabStyleName(n), theme.textStyles[n]]),
    ...Object.entries(labels),
  ];
  // Five properties per style: mediumDisplay gives `--nerio-text-medium-display-size` as 17px and
  // its letter spacing as -0.43px.
  for (const [key, st] of styles) {
    vars[`--nerio-${key}-size`] = `${st.fontSize}px`;
    vars[`--nerio-${key}-weight`] = String(st.fontWeight);
    // Left without a unit so that CSS multiplies it by the font size of the element using it.
    vars[`--nerio-${key}-line-height`] = String(st.lineHeight);
    vars[`--nerio-${key}-letter-spacing`] = `${st.letterSpacing}px`;
    vars[`--nerio-${key}-color`] = cssColor(st.color);
  }
  return vars;
}

/** Puts a theme's custom properties (and its name as data-theme) on an element. */
export function applyTheme(element: HTMLElement, theme: NerioTheme | 'light' | 'dark'): void {
  const t = typeof theme === 'string' ? NerioThemes.of(theme) : theme;
  for (const [name, value] of Object.entries(themeCssVariables(t))) {
    // Both themes yield the same set of names, so a switch overwrites every value of the previous
    // theme and nothing has to be removed. A name emitted for one theme only would linger after
    // switching.
    element.style.setProperty(name, value);
  }
  // The real CSS property, besides the custom one, because the browser reads it to colour its own
  // scroll bars and form controls.
  element.style.setProperty('color-scheme', t.brightness);
  element.dataset.theme = t.name;
}
