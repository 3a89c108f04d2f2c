/*
 * Draws the style sliders to static markup and reads position and badge back from it, then checks
 * how the sliders are arranged. Stored values a slider can't show fall back to its start value in
 * the drawing alone; the style record keeps what it held.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { defaultEpubStyleProperties } from '../../src/app/data/models/epub-style-properties';
import { CustomSlider } from '../../src/app/core/widgets/custom-slider';
import { sliderRows, styleSlider, styleSliderProps, type StyleSliderField } from '../../src/app/modules/book-player/views/widgets/style-sliders';
import { useTempPlatform } from './fixtures/temp-platform';

useTempPlatform('style-customizer-');

/** The slider as the customizer draws it for a record holding `value`: its position and badge. */
function drawn(field: StyleSliderField, value: number, wide: boolean): { now: number; badge: string } {
  const style = defaultEpubStyleProperties();
  style[field] = value;
  const html = renderToStaticMarkup(<CustomSlider {...styleSliderProps(styleSlider(field), style, wide)} onChanged={() => {}} />);
  // Drawing never writes the fallback back into the record.
  expect(style[field]).toBe(value);
  return {
    now: Number(/aria-valuenow="([^"]+)"/.exec(html)![1]),
    badge: /class="custom-slider-badge"[^>]*>([^<]*)</.exec(html)![1]!,
  };
}

describe('the style sliders', () => {
  // Unusable values are replaced, not moved to the nearest end: font size 40 starts at 16 although
  // 32 is allowed, and NaN weight starts at 4. Badges differ by field and width: 17.76 is cut to
  // 17 when narrow and rounded to 17.8 when wide, while word spacing 1.4 reads 1.4 when narrow and
  // 1 when wide.
  it.each<[StyleSliderField, number, number, string, string]>([
    // field, stored value, slider starts at, narrow badge, wide badge
    ['fontSize', 40, 16, '16', '16.0'],
    ['fontSize', 7.9, 16, '16', '16.0'],
    ['fontSize', 17.76, 17.76, '17', '17.8'],
    ['fontSize', 32, 32, '32', '32.0'],
    ['lineHeight', 0.6, 1.5, '1.5', '1.5'],
    ['lineHeight', 2.04, 2.04, '2.0', '2.0'],
    ['letterSpacing', -0.2, -0.2, '-0.2', '-0.2'],
    ['letterSpacing', 1.2, 1, '1.0', '1.0'],
    ['wordSpacing', 0.5, 0.5, '0.5', '0'],
    ['wordSpacing', 1.4, 1.4, '1.4', '1'],
    ['wordSpacing', -0.3, 1, '1.0', '1'],
    ['textColorInterpolant', 1.5, 0.5, '0.5', '0.5'],
    ['textColorInterpolant', 0.96, 0.96, '1.0', '1.0'],
    ['weight', 9, 4, '4', '4.0'],
    ['weight', 6.72, 6.72, '6', '6.7'],
    ['weight', Number.NaN, 4, '4', '4.0'],
  ])('%s stored as %d starts at %d, badge %j narrow and %j wide', (field, stored, start, narrow, wide) => {
    // The width changes the badge text and never the position, so both drawings expect the same
    // start.
    expect(drawn(field, stored, false)).toEqual({ now: start, badge: narrow });
    expect(drawn(field, stored, true)).toEqual({ now: start, badge: wide });
  });

  it('are laid out one to a row when narrow and two to a row when wide; comfort mode hides text colour (narrow) or weight (wide)', () => {
    // An empty half of a row comes out as null, which keeps it distinct from a row that has just
    // one slider.
    const names = (wide: boolean, comfort: boolean) => sliderRows(wide, comfort).map((row) => row.map((s) => s?.field ?? null));
    expect(names(false, false)).toEqual([['fontSize'], ['lineHeight'], ['letterSpacing'], ['wordSpacing'], ['textColorInterpolant'], ['weight']]);
    // In comfort mode the narrow layout drops a whole row, so no gap is left.
    expect(names(false, true)).toEqual([['fontSize'], ['lineHeight'], ['letterSpacing'], ['wordSpacing'], ['weight']]);
    expect(names(true, false)).toEqual([
      ['fontSize', 'lineHeight'],
      ['letterSpacing', 'wordSpacing'],
      ['textColorInterpolant', 'weight'],
    ]);
    // The weight's half stays empty.
    expect(names(true, true)).toEqual([
      ['fontSize', 'lineHeight'],
      ['letterSpacing', 'wordSpacing'],
      ['textColorInterpolant', null],
    ]);
  });
});
