// Small value conversions used wherever values are stored.

/** The member at `value` when it is a valid position; else `def`, else the first member. */
export function enumFromIndex<T>(values: readonly T[], value: unknown, def?: T): T {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < values.length) {
    return values[value]!;
  }
  if (def !== undefined) return def;
  if (values.length === 0) throw new RangeError('No element');
  return values[0]!;
}

/** A colour as its 32-bit value: alpha, red, green, blue. */
export type Color = number;

export const HexColor = {
  /** "#a9a9a9", "a9a9a9" and "#ffa9a9a9" give the same opaque colour. */
  fromHex(text: string): Color {
    let t = text;
    if (t.length === 6 || t.length === 7) t = 'ff' + t;
    t = t.replace('#', '');
    if (!/^[0-9a-fA-F]+$/.test(t)) throw new SyntaxError(`Invalid hexadecimal colour: ${text}`);
    const n = parseInt(t, 16);
    if (!Number.isSafeInteger(n) || n > 0xffffffff) throw new SyntaxError(`Invalid hexadecimal colour: ${text}`);
    return n >>> 0;
  },

  /** "#aarrggbb" in lower case. */
  toHex(color: Color): string {
    return '#' + (color >>> 0).toString(16).padStart(8, '0');
  },
};

export function colorChannels(color: Color): { a: number; r: number; g: number; b: number } {
  const c = color >>> 0;
  return { a: (c >>> 24) & 0xff, r: (c >>> 16) & 0xff, g: (c >>> 8) & 0xff, b: c & 0xff };
}

export function colorFromChannels(a: number, r: number, g: number, b: number): Color {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** CSS rgba() text of a colour. */
export function cssColor(color: Color): string {
  const { a, r, g, b } = colorChannels(color);
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return [h, s, l];
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  let rgb: [number, number, number];
  if (hp < 1) rgb = [c, x, 0];
  else if (hp < 2) rgb = [x, c, 0];
  else if (hp < 3) rgb = [0, c, x];
  else if (hp < 4) rgb = [0, x, c];
  else if (hp < 5) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  const m = l - c / 2;
  return [rgb[0] + m, rgb[1] + m, rgb[2] + m];
}

/** The colour with its HSL lightness raised by 0.02 (at most 1). */
export function lightenColor(color: Color): Color {
  const { a, r, g, b } = colorChannels(color);
  const [h, s, l] = rgbToHsl(r / 255, g / 255, b / 255);
  const [nr, ng, nb] = hslToRgb(h, s, Math.min(1, Math.max(0, l + 0.02)));
  return colorFromChannels(a, Math.round(nr * 255), Math.round(ng * 255), Math.round(nb * 255));
}

/** "250.0" → "250", "12.5" stays: drops a trailing zero (and dots before it) after the last digit. */
export function removeLeadingZeros(text: string): string {
  return text.replace(/([.]*0)(?!.*\d)/g, '');
}

/** A real number's text with its decimal point, as stored files and `removeLeadingZeros` expect. */
export function realToString(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

/** A progress from 0 to 1 as a whole percentage, truncated toward zero: the one rule of every percent text. */
export function progressPercent(progress: number): number {
  // A hair of tolerance so that values like 0.29, which multiply to 28.999…, read as they are meant.
  return Math.trunc(progress * 100 + 1e-9);
}
