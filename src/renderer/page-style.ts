// Turns the book's style record into the style sheet of the inner document.
import { epubStyleDefaults } from '../app/data/models/epub-style-defaults';

export interface StyleRecord {
  margin: { side: number; top: number; bottom: number };
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
  wordSpacing: number;
  textColorInterpolant: number;
  align: string;
  fontFamily: string;
  fontPath: string;
  weight: number;
  /** 0 light, 1 dark */
  theme: number;
  /** 0 default, 1 comfort, 2 speed */
  mode: number;
}

export const defaultStyle: StyleRecord = epubStyleDefaults;

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function str(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

/** Reads the record as the app sends it; anything unusable keeps its default. */
export function readStyle(json: unknown): StyleRecord {
  const m = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const margin = (typeof m.margin === 'object' && m.margin !== null ? m.margin : {}) as Record<string, unknown>;
  const d = defaultStyle;
  return {
    margin: {
      side: Math.max(0, num(margin.side, d.margin.side)),
      top: Math.max(0, num(margin.top, d.margin.top)),
      bottom: Math.max(0, num(margin.bottom, d.margin.bottom)),
    },
    fontSize: Math.max(4, num(m.fontSize, d.fontSize)),
    lineHeight: Math.max(0.5, num(m.lineHeight, d.lineHeight)),
    letterSpacing: num(m.letterSpacing, d.letterSpacing),
    wordSpacing: num(m.wordSpacing, d.wordSpacing),
    textColorInterpolant: Math.min(1, Math.max(0, num(m.textColorInterpolant, d.textColorInterpolant))),
    align: ['left', 'center', 'right', 'justify'].includes(str(m.align, '')) ? (m.align as string) : d.align,
    fontFamily: str(m.fontFamily, d.fontFamily),
    fontPath: str(m.fontPath, d.fontPath),
    weight: Math.min(9, Math.max(1, num(m.weight, d.weight))),
    theme: m.theme === 0 || m.theme === 1 ? m.theme : d.theme,
    mode: m.mode === 0 || m.mode === 1 || m.mode === 2 ? m.mode : d.mode,
  };
}

type Rgb = [number, number, number];

// Text colour runs from a soft grey (interpolant 0) to full contrast (1) on each theme.
const themes: Record<number, { soft: Rgb; strong: Rgb; link: Rgb; selection: string }> = {
  0: { soft: [0x8a, 0x8a, 0x8a], strong: [0, 0, 0], link: [0xc2, 0x4e, 0x00], selection: 'rgba(239, 123, 46, 0.35)' },
  1: { soft: [0x70, 0x70, 0x70], strong: [0xff, 0xff, 0xff], link: [0xef, 0x7b, 0x2e], selection: 'rgba(239, 123, 46, 0.45)' },
};

function mix(a: Rgb, b: Rgb, t: number): string {
  const c = a.map((v, i) => Math.round(v + (b[i]! - v) * t));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

/** Note colours by index: yellow, green, blue, red. */
export const noteColors: readonly Rgb[] = [
  [0xff, 0xeb, 0x3b],
  [0x4c, 0xaf, 0x50],
  [0x21, 0x96, 0xf3],
  [0xf4, 0x43, 0x36],
];

export function noteColor(index: number, alpha: number): string {
  const c = noteColors[index] ?? noteColors[0]!;
  return `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${alpha})`;
}

export const highlightNames = {
  selection: 'nerio-selection',
  comfort: 'nerio-comfort',
  note: (color: number) => `nerio-note-${color}`,
};

function cssString(s: string): string {
  return `"${s.replace(/["\\\n\r]/g, (c) => `\\${c === '\n' ? 'a ' : c === '\r' ? 'd ' : c}`)}"`;
}

export type VerticalWritingMode = 'vertical-rl' | 'vertical-lr' | 'sideways-rl' | 'sideways-lr';

export function isVerticalWritingMode(mode: string | undefined): mode is VerticalWritingMode {
  return mode === 'vertical-rl' || mode === 'vertical-lr' || mode === 'sideways-rl' || mode === 'sideways-lr';
}

export interface PageBox {
  width: number;
  height: number;
  /** The book's text runs right to left. */
  rtl?: boolean;
  /**
   * The book sets its text in vertical lines: each screen page is then one column of a strip that
   * runs downwards, its lines filling the page from its right edge to its left (vertical-rl, as
   * Japanese) or from its left edge to its right (vertical-lr, as Mongolian). Sideways lines are
   * paged the same way; in sideways-lr they read upwards.
   */
  vertical?: VerticalWritingMode | null;
  /** A fixed-layout page: the size its author laid it out at. */
  fixed?: { width: number; height: number } | null;
}

/**
 * The size a fixed-layout page declares in its viewport ("width=1200, height=1577"), or null for
 * a page that flows: such a page is drawn whole, scaled to the screen, and never paginated.
 */
export function fixedLayoutSize(doc: Document): { width: number; height: number } | null {
  for (const meta of doc.querySelectorAll('meta')) {
    if ((meta.getAttribute('name') ?? '').trim().toLowerCase() !== 'viewport') continue;
    const values = new Map<string, string>();
    for (const part of (meta.getAttribute('content') ?? '').split(/[,;]/)) {
      const [k, v] = part.split('=').map((x) => x.trim().toLowerCase());
      if (k && v) values.set(k, v);
    }
    const width = Number(values.get('width'));
    const height = Number(values.get('height'));
    if (Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0) return { width, height };
  }
  return null;
}

/** A fixed-layout page scaled to fit inside the margins, centred, with the book's own styles. */
function fixedPageCss(style: StyleRecord, box: PageBox, page: { width: number; height: number }): string {
  const { side, top, bottom } = style.margin;
  const sideMargin = Math.min(side, Math.floor(box.width / 3));
  const availableWidth = Math.max(1, box.width - 2 * sideMargin);
  const availableHeight = Math.max(1, box.height - top - bottom);
  const scale = Math.min(availableWidth / page.width, availableHeight / page.height);
  const x = sideMargin + (availableWidth - page.width * scale) / 2;
  const y = top + (availableHeight - page.height * scale) / 2;
  const theme = themes[style.theme]!;
  return `
:root { color-scheme: normal !important; }
html {
  margin: 0 !important; padding: 0 !important; border: 0 !important;
  width: ${box.width}px !important; height: ${box.height}px !important;
  max-width: none !important; max-height: none !important; min-height: 0 !important;
  overflow: hidden !important; background: transparent !important; writing-mode: horizontal-tb !important;
  touch-action: none; user-select: none; -webkit-user-select: none; -webkit-touch-callout: none;
}
body {
  box-sizing: content-box !important; margin: 0 !important; padding: 0 !important; border: 0 !important;
  width: ${page.width}px !important; height: ${page.height}px !important;
  max-width: none !important; min-width: 0 !important; max-height: none !important; min-height: 0 !important;
  columns: auto !important; overflow: hidden !important; position: relative !important; float: none !important;
  transform-origin: 0 0 !important; transform: translate(${x.toFixed(2)}px, ${y.toFixed(2)}px) scale(${scale.toFixed(6)}) !important;
}
::highlight(${highlightNames.selection}) { background-color: ${theme.selection}; }
`;
}

/** The weights each shipped family has, lightest and boldest; the book's own fonts get the CSS range. */
export const readingFontWeights = {
  Arial: [400, 700],
  RobotoMono: [100, 700],
  Literata: [200, 900],
  Merriweather: [300, 900],
} as const;

/**
 * The text's weight and the weight of its bold parts. The record's weight, 1 to 8, runs over the
 * family's own range, so that every step of the slider changes the text in every family (1 the
 * lightest face, 8 the boldest); bold stays 300 above it where the family reaches that far.
 */
export function fontWeights(style: StyleRecord): [number, number] {
  const [lo, hi] = (readingFontWeights as Record<string, readonly [number, number]>)[style.fontFamily.trim()] ?? [100, 900];
  const t = Math.min(1, Math.max(0, (style.weight - 1) / 7));
  const weight = Math.round(lo + t * (hi - lo));
  return [weight, Math.min(hi, weight + 300)];
}

/** The families the app's font picker offers; "Default" keeps the book's own fonts. */
export function fontFamilyRule(style: StyleRecord): string | null {
  const family = style.fontFamily.trim();
  if (family === '' || family.toLowerCase() === 'default') return null;
  const generic = /mono/i.test(family) ? 'monospace' : /literata|merriweather|serif/i.test(family) ? 'serif' : 'sans-serif';
  return `${cssString(family)}, ${generic}`;
}

/** The chosen family's faces the text is set in, as font shorthands; none for the book's own. */
export function fontsInUse(style: StyleRecord): string[] {
  const family = fontFamilyRule(style);
  if (!family) return [];
  const size = `${style.fontSize}px`;
  return [...new Set(fontWeights(style))].map((w) => `${w} ${size} ${family}`);
}

/** How far the page strip may scroll: within the layout engine's reach (2^25 px), some 80,000 pages. */
const stripLength = 33_000_000;

/** The inner document's style sheet for one style record and page box. */
export function pageCss(style: StyleRecord, box: PageBox): string {
  if (box.fixed) {
    const lines = [fixedPageCss(style, box, box.fixed)];
    for (let i = 0; i < noteColors.length; i++) {
      lines.push(`::highlight(${highlightNames.note(i)}) { background-color: ${noteColor(i, 0.42)}; }`);
    }
    return lines.join('\n');
  }
  const { side, top, bottom } = style.margin;
  const sideMargin = Math.min(side, Math.floor(box.width / 3));
  const columnWidth = Math.max(1, box.width - 2 * sideMargin);
  const contentHeight = Math.max(1, box.height - top - bottom);
  const vertical = isVerticalWritingMode(box.vertical ?? undefined);
  // A column's width is its extent along the lines: across the page, or down it in vertical text.
  const columns = vertical
    ? `column-width: ${contentHeight}px !important; column-gap: ${top + bottom}px !important;`
    : `column-width: ${columnWidth}px !important; column-gap: ${2 * sideMargin}px !important;`;
  const writingMode = vertical ? box.vertical! : 'horizontal-tb';
  // A drawing without a viewBox is cut by a narrower box, not scaled: it keeps its width, and the
  // wide-content zoom brings it into its page.
  const uncutDrawings = vertical ? '' : 'svg:not([viewBox]) { max-width: none !important; }';
  const theme = themes[style.theme]!;
  const text = mix(theme.soft, theme.strong, style.textColorInterpolant);
  const strong = mix(theme.soft, theme.strong, 1);
  const link = `rgb(${theme.link.join(', ')})`;
  const [weight, boldWeight] = fontWeights(style);
  const family = fontFamilyRule(style);
  const letter = ((style.letterSpacing - 1) * 0.1).toFixed(4);
  const word = ((style.wordSpacing - 1) * 0.25).toFixed(4);
  const comfort = style.mode === 1;
  const lines: string[] = [];
  lines.push(`
:root { color-scheme: normal !important; }
html {
  margin: 0 !important; padding: 0 !important; border: 0 !important;
  width: ${box.width}px !important; height: ${box.height}px !important;
  max-width: none !important; max-height: none !important; min-height: 0 !important;
  overflow: hidden !important; background: transparent !important;
  font-size: ${style.fontSize}px !important; writing-mode: ${writingMode} !important;
  -webkit-text-size-adjust: none; text-size-adjust: none;
  touch-action: none; user-select: none; -webkit-user-select: none; -webkit-touch-callout: none;
}
body {
  box-sizing: border-box !important; margin: 0 !important; border: 0 !important;
  width: ${box.width}px !important; height: ${box.height}px !important;
  max-width: none !important; min-width: 0 !important; max-height: none !important; min-height: 0 !important;
  padding: ${top}px ${sideMargin}px ${bottom}px ${sideMargin}px !important; writing-mode: ${writingMode} !important;
  ${columns} column-count: auto !important;
  column-fill: auto !important; column-rule: none !important;
  overflow: visible !important; position: static !important; transform: none !important; float: none !important;
  background: transparent !important; color: ${text} !important;
  font-size: ${style.fontSize}px !important; line-height: ${style.lineHeight} !important;
  font-weight: ${weight} !important; text-align: ${style.align} !important;
  letter-spacing: ${letter}em !important; word-spacing: ${word}em !important;
  overflow-wrap: break-word; hyphens: auto; -webkit-hyphens: auto;
}
body * { color: inherit !important; background-color: transparent !important; line-height: inherit !important;
  letter-spacing: inherit !important; word-spacing: inherit !important; max-width: 100%; }
body :where(p, li, dd, blockquote) { text-align: ${style.align} !important; }
body :where(:not(b, strong, h1, h2, h3, h4, h5, h6, th, dt)) { font-weight: inherit !important; }
body :where(b, strong, h1, h2, h3, h4, h5, h6, th) { font-weight: ${boldWeight} !important; }
body a, body a * { color: ${link} !important; }
img, svg, video, canvas, object, embed, iframe, picture {
  max-width: 100% !important; max-height: ${contentHeight}px !important; box-sizing: border-box;
  break-inside: avoid; object-fit: contain;
}
img { height: auto; }
${uncutDrawings}
pre, code { white-space: pre-wrap !important; }
/* The strip scrolls only as far as its last column's text, short of that page's right margin: an
   empty box far out gives it room for every page, so the page count never has to be written
   back into a style sheet (which would lay the file out again). */
html::after { content: ""; position: absolute; ${vertical ? `left: 0; top: ${stripLength}px` : `top: 0; left: ${stripLength}px`}; width: 1px; height: 1px; pointer-events: none; }
table { max-width: 100% !important; table-layout: auto; }
/* A table wider than the page would run over into the next one: its cells may break words to fit. */
th, td { overflow-wrap: anywhere; }
::highlight(${highlightNames.selection}) { background-color: ${theme.selection}; }
/* Controls take the focus from the keyboard only (a press on the page does not focus them). */
:focus { outline: 2px solid ${link} !important; outline-offset: 2px !important; }
`);
  // Pages always follow one another to the right, or downwards in vertical text (where sideways-lr
  // lines read upwards, so the strip runs "right to left"); the text inside keeps the book's direction.
  const stripDirection = box.vertical === 'sideways-lr' ? 'rtl' : 'ltr';
  const bookDirection = box.rtl ? 'rtl' : 'ltr';
  if (stripDirection !== bookDirection) {
    lines.push(`html, body { direction: ${stripDirection} !important; } body > * { direction: ${bookDirection}; }`);
  }
  if (family) {
    lines.push(`body, body :not(code, pre, kbd, samp, tt, code *, pre *) { font-family: ${family} !important; }`);
  }
  for (let i = 0; i < noteColors.length; i++) {
    lines.push(`::highlight(${highlightNames.note(i)}) { background-color: ${noteColor(i, 0.42)}; }`);
  }
  if (comfort) {
    lines.push(`::highlight(${highlightNames.comfort}) { color: ${strong}; text-shadow: 0.25px 0 0 ${strong}, -0.25px 0 0 ${strong}; }`);
  }
  return lines.join('\n');
}

/** A font file of the app's font folder for the record's family, when it names one. */
export function fontFaceCss(style: StyleRecord): string {
  const path = style.fontPath.trim();
  const family = style.fontFamily.trim();
  if (path === '' || family === '' || /^[a-z][a-z0-9+.-]*:/i.test(path) || path.includes('..')) return '';
  const file = path.split('/').filter((s) => s.length > 0).map(encodeURIComponent).join('/');
  return `@font-face { font-family: ${cssString(family)}; src: url("/_fonts/${file}"); }`;
}
