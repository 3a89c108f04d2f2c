// The text style sliders of the options sheet, in their display order.
import type { EpubStyleProperties } from '../../../../data/models/epub-style-properties';

export type StyleSliderField = 'fontSize' | 'lineHeight' | 'letterSpacing' | 'wordSpacing' | 'textColorInterpolant' | 'weight';

/** The session operations the sliders drive. */
export interface StyleSession {
  setFontSizeMultiplier(v: number): void;
  setLineHeightMultiplier(v: number): void;
  setLetterSpacing(v: number): void;
  setWordSpacing(v: number): void;
  setTextColorInterpolant(v: number): void;
  setWeightMultiplier(v: number): void;
  onStyleChangeEnd(): void;
}

export interface StyleSlider {
  field: StyleSliderField;
  /** Accessible name. */
  label: string;
  icon: string;
  min: number;
  max: number;
  divisions: number;
  /** Shown while the stored value lies outside the range. */
  fallback: number;
  /** Whether the badge shows a whole number, in the narrow and in the wide layout. */
  narrowWhole: boolean;
  wideWhole: boolean;
  set: (session: StyleSession, v: number) => void;
}

export const styleSliders: readonly StyleSlider[] = [
  { field: 'fontSize', label: 'Font size', icon: 'assets/images/font-size-line.svg', min: 8, max: 32, divisions: 100, fallback: 16,
    narrowWhole: true, wideWhole: false, set: (s, v) => s.setFontSizeMultiplier(v) },
  { field: 'lineHeight', label: 'Line height', icon: 'assets/images/line-spacing.svg', min: 0.7, max: 4, divisions: 100, fallback: 1.5,
    narrowWhole: false, wideWhole: false, set: (s, v) => s.setLineHeightMultiplier(v) },
  { field: 'letterSpacing', label: 'Letter spacing', icon: 'assets/images/font-spacing.svg', min: -0.2, max: 1, divisions: 100, fallback: 1,
    narrowWhole: false, wideWhole: false, set: (s, v) => s.setLetterSpacing(v) },
  { field: 'wordSpacing', label: 'Word spacing', icon: 'assets/images/tabler_spacing-horizontal.svg', min: -0.2, max: 2, divisions: 100, fallback: 1,
    narrowWhole: false, wideWhole: true, set: (s, v) => s.setWordSpacing(v) },
  { field: 'textColorInterpolant', label: 'Text colour', icon: 'assets/images/text_color.svg', min: 0, max: 1, divisions: 100, fallback: 0.5,
    narrowWhole: false, wideWhole: false, set: (s, v) => s.setTextColorInterpolant(v) },
  { field: 'weight', label: 'Weight', icon: 'assets/images/ion_text.svg', min: 1, max: 8, divisions: 100, fallback: 4,
    narrowWhole: true, wideWhole: false, set: (s, v) => s.setWeightMultiplier(v) },
];

export function styleSlider(field: StyleSliderField): StyleSlider {
  return styleSliders.find((s) => s.field === field)!;
}

/** Where the slider starts for a stored record: its value, or the fallback when that is out of range. */
export function shownSliderValue(slider: StyleSlider, style: EpubStyleProperties): number {
  const v = style[slider.field];
  return Number.isFinite(v) && v >= slider.min && v <= slider.max ? v : slider.fallback;
}

/** The slider's starting value and badge form in one layout. */
export function styleSliderProps(slider: StyleSlider, style: EpubStyleProperties, wide: boolean) {
  return {
    icon: slider.icon,
    label: slider.label,
    value: shownSliderValue(slider, style),
    min: slider.min,
    max: slider.max,
    divisions: slider.divisions,
    discrete: wide ? slider.wideWhole : slider.narrowWhole,
  };
}

/** The sliders of one layout, by rows; null keeps an empty half. Comfort mode hides text colour (narrow) or weight (wide). */
export function sliderRows(wide: boolean, comfort: boolean): (StyleSlider | null)[][] {
  if (!wide) return styleSliders.filter((s) => !(comfort && s.field === 'textColorInterpolant')).map((s) => [s]);
  const rows: (StyleSlider | null)[][] = [];
  for (let i = 0; i < styleSliders.length; i += 2) {
    rows.push([styleSliders[i]!, styleSliders[i + 1]!].map((s) => (comfort && s.field === 'weight' ? null : s)));
  }
  return rows;
}
