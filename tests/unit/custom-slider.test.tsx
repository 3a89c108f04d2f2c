/*
 * Checks the slider's arithmetic on its own, then the markup that rests on it. The first two
 * groups call plain functions with numbers: badge text, snapping a fraction of the track to the
 * grid, and stepping from a value. The last group renders the component to a static HTML string
 * and matches attributes in it, so dragging and key presses are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { useTempPlatform } from './fixtures/temp-platform';
import {
  CustomSlider,
  formatSliderValue,
  sliderStep,
  sliderValueAt,
} from '../../src/app/core/widgets/custom-slider';

describe('badge text', () => {
  it.each([
    [1.5, false, '1.5'],
    [-0.2, false, '-0.2'],
    [16, false, '16.0'],
    [15.96, false, '16.0'],
    [15.92, false, '15.9'],
    [1.25, false, '1.3'], // halves away from zero
    [-0.25, false, '-0.3'],
    [-0.04, false, '0.0'], // no "-0.0"
    [16, true, '16'],
    [0.5, true, '0'], // truncated, not rounded
    [1.4, true, '1'],
    [499.99, true, '499'],
    [-0.2, true, '0'],
    [-1.7, true, '-1'],
  ])('%d (discrete %s) shows %j', (value, discrete, text) => {
    expect(formatSliderValue(value, discrete)).toBe(text);
  });
});

describe('values on the grid', () => {
  it('gives exact whole numbers on a grid of tens (speed: 20 to 500 in 48 steps)', () => {
    // One division is (500 - 20) / 48 = 10 units, so k = 23 must give 250. Further down, 0.485
    // lies at 252.8 and snaps to the same 250.
    for (let k = 0; k <= 48; k++) {
      const v = sliderValueAt(k / 48, 20, 500, 48);
      expect(v).toBe(20 + 10 * k); // exact: truncating it must not lose a unit
    }
    // Between grid points the nearest one wins; outside the track the ends.
    expect(sliderValueAt(0.485, 20, 500, 48)).toBe(250);
    expect(sliderValueAt(-0.3, 20, 500, 48)).toBe(20);
    expect(sliderValueAt(1.7, 20, 500, 48)).toBe(500);
    expect(sliderValueAt(0.5, 0, 1, 0)).toBe(0.5); // no divisions: continuous
  });

  it.each([
    [250, 1, 260],
    [250, -1, 240],
    [500, 1, 500],
    [20, -5, 20],
    [253, 1, 260], // off the grid: from the nearest step
  ])('steps %d by %d to %d', (from, steps, to) => {
    // 253 snaps to 250 before the step is added, hence 260 and not 263. Results stay within 20 to
    // 500, so five steps down from 20 remain at 20.
    expect(sliderStep(from, steps, 20, 500, 48)).toBe(to);
  });
});

describe('CustomSlider markup', () => {
  useTempPlatform('custom-slider-');

  const render = (value: number, discrete?: boolean) =>
    renderToStaticMarkup(
      <CustomSlider
        icon="assets/images/font-size-line.svg"
        value={value}
        min={8}
        max={32}
        divisions={100}
        discrete={discrete}
        label="Font size"
        onChanged={() => {}}
      />,
    );

  it('is a named slider with its range and value, the icon and the badge', () => {
    const html = render(16);
    expect(html).toMatch(/role="slider"/);
    expect(html).toMatch(/tabindex="0"/);
    expect(html).toMatch(/aria-label="Font size"/);
    expect(html).toMatch(/aria-valuemin="8"/);
    expect(html).toMatch(/aria-valuemax="32"/);
    expect(html).toMatch(/aria-valuenow="16"/);
    expect(html).toMatch(/aria-valuetext="16.0"/);
    expect(html).toMatch(/<img[^>]*src="file:[^"]*\/assets\/images\/font-size-line\.svg"/);
    expect(html).toMatch(/class="custom-slider-badge"[^>]*>16\.0</);
    // 16 of 8..32 is a third of the way: the orange part and the thumb stop there.
    expect(html).toMatch(/custom-slider-track-active" style="width:33\.3333/);
    // With 100 divisions the nearest grid point would be 33%, so matching 33.3333 also pins that
    // the drawn position is not snapped.
    expect(html).toMatch(/custom-slider-thumb" style="left:33\.3333/);
  });

  it('shows a whole number when discrete, and keeps the thumb on the track for a value outside the range', () => {
    expect(render(16.9, true)).toMatch(/custom-slider-badge"[^>]*>16</);
    // 40 lies at (40 - 8) / 24, about 133% of the track, and has to be limited to 100%.
    const html = render(40);
    expect(html).toMatch(/custom-slider-thumb" style="left:100%/);
  });
});
