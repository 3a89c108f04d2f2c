// The text style part of the options sheet: font, alignment, the six sliders and "Reset".
import { useLayoutEffect, useRef, useState } from 'react';
import { useRx } from '../../../../kit';
import { AssetImage, assetUrl } from '../../../../core/widgets/asset-image';
import { CustomSlider } from '../../../../core/widgets/custom-slider';
import { ReadingMode } from '../../../../data/enums/reading-mode';
import type { BookPlayerController } from '../../controllers/book-player-controller';
import { orientationOf, useScreenSize } from './screen-size';
import { CustomDivider } from './custom-divider';
import { sliderRows, styleSliderProps, type StyleSlider } from './style-sliders';

/**
 * Each string serves as the value stored in the style, the name on the tile and, except for
 * "Default", the CSS family, so it must match the name its font face is declared under.
 */
export const fontFamilies = ['Default', 'Arial', 'RobotoMono', 'Literata', 'Merriweather'] as const;

/**
 * The value is what goes to setAlign and what is compared with the style's align; the buttons
 * appear in this order.
 */
export const alignments = [
  { value: 'left', label: 'Align left', icon: 'assets/images/align-left.svg' },
  { value: 'center', label: 'Align centre', icon: 'assets/images/align-center.svg' },
  { value: 'right', label: 'Align right', icon: 'assets/images/align-right.svg' },
  { value: 'justify', label: 'Justify', icon: 'assets/images/align-justify.svg' },
] as const;

/** Wider than this, the sliders go two to a row. */
export const wideLayoutWidth = 600;

const accent = '#EF7B2E';

// The reading fonts are the renderer page's; the picker draws each name in its own face.
let fontsLinked = false;
/**
 * Called while rendering, so it must be cheap to repeat: the module-level flag lets one stylesheet
 * link be added however often the picker renders or mounts. Without a document it returns before
 * setting the flag, so a later call can still add the link.
 */
function linkReadingFonts(): void {
  if (fontsLinked || typeof document === 'undefined') return;
  fontsLinked = true;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = assetUrl('assets/fonts/fonts.css');
  document.head.append(link);
}

/** The CSS family that draws a picker tile; "Default" is the book's own, shown in the app's face. */
function tileFamily(family: string): string | undefined {
  // The quotes make CSS read the name as one literal family. With undefined no font-family is set,
  // and the tile inherits the surrounding face.
  return family === 'Default' ? undefined : `"${family}"`;
}

export function FontPicker({ controller, landscape }: { controller: BookPlayerController; landscape: boolean }) {
  const style = useRx(controller.style);
  linkReadingFonts();
  return (
    <div className={'font-picker' + (landscape ? ' landscape' : '')} role="group" aria-label="Font">
      {fontFamilies.map((family) => {
        // Compared by exact name, so a stored family outside the list leaves every tile unmarked.
        const chosen = style.fontFamily === family;
        return (
          <button
            key={family}
            type="button"
            className={'font-picker-tile' + (chosen ? ' chosen' : '')}
            aria-pressed={chosen}
            aria-label={`Font ${family}`}
            style={{ fontFamily: tileFamily(family) }}
            onClick={() => controller.setFontFamily(family)}
          >
            <span className="font-picker-sample">Aa</span>
            <span className="font-picker-name">{family}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Holds no state: the builder below compares the style once per button and passes the result in as
 * chosen, which drives both the tint and aria-pressed.
 */
export function AlignmentButton({ controller, value, label, icon, chosen }: {
  controller: BookPlayerController;
  value: string;
  label: string;
  icon: string;
  chosen: boolean;
}) {
  return (
    <button type="button" className="alignment-button" aria-label={label} aria-pressed={chosen} onClick={() => controller.setAlign(value)}>
      <AssetImage path={icon} width={24} height={24} tint={chosen ? accent : '#9E9E9E'} />
    </button>
  );
}

/**
 * A divider goes before each button but the first, so four alignments get three dividers.
 */
export function AlignmentButtonsBuilder({ controller }: { controller: BookPlayerController }) {
  const style = useRx(controller.style);
  return (
    <div className="alignment-buttons" role="group" aria-label="Alignment">
      {alignments.map((a, i) => (
        <span key={a.value} className="alignment-buttons-cell">
          {i > 0 && <CustomDivider />}
          <AlignmentButton controller={controller} value={a.value} label={a.label} icon={a.icon} chosen={style.align === a.value} />
        </span>
      ))}
    </div>
  );
}

/**
 * Each movement of the slider writes its value through slider.set, and the controller is told
 * separately when the change ends. The row must not be given an empty slot; the customizer checks
 * for that before rendering it.
 */
function StyleSliderRow({ controller, slider, wide }: { controller: BookPlayerController; slider: StyleSlider; wide: boolean }) {
  // Rebuilt on each announcement of the style, from the record's values.
  const style = useRx(controller.style);
  return (
    <CustomSlider
      {...styleSliderProps(slider, style, wide)}
      onChanged={(v) => slider.set(controller, v)}
      onChangeEnd={() => controller.onStyleChangeEnd()}
    />
  );
}

/** The customizer; it lays its sliders two to a row when it is wider than 600. */
export function BookPlayerCustomizer({ controller }: { controller: BookPlayerController }) {
  const ref = useRef<HTMLElement>(null);
  // Zero until measured, so the first render takes the narrow layout. The layout effect measures
  // before the browser paints, so a wide sheet is not first seen with one slider to a row.
  const [width, setWidth] = useState(0);
  const mode = useRx(controller.readingMode);
  // Taken from the whole screen and used for the font picker alone; the slider layout depends on
  // the measured width of this section instead, so the two can differ.
  const landscape = orientationOf(useScreenSize()) === 'landscape';

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    // Keeps the width current after mount, for example when the window is resized or rotated;
    // disconnecting on unmount stops further state updates.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The comparison is strict: a width of 600 still gives the narrow layout, 601 the wide one.
  const wide = width > wideLayoutWidth;
  // Comfort mode is passed on because it affects which rows come back. A row may contain an empty
  // slot, which is drawn as an empty cell so that its neighbour keeps its column. Row keys join
  // the field names, with "empty" for such a slot, so a row whose make-up changes is mounted
  // afresh.
  const rows = sliderRows(wide, mode === ReadingMode.comfort);
  return (
    <section ref={ref} className={'book-player-customizer' + (wide ? ' wide' : '')} aria-label="Text Settings">
      <div className="book-player-customizer-header">
        <AssetImage path="assets/images/TextSettings.svg" width={24} height={24} />
        <h2>Text Settings</h2>
      </div>
      <FontPicker controller={controller} landscape={landscape} />
      <AlignmentButtonsBuilder controller={controller} />
      <div className="book-player-customizer-sliders">
        {rows.map((row) => (
          <div key={row.map((s) => s?.field ?? 'empty').join('-')} className="book-player-customizer-row">
            {row.map((s, i) => (
              <div key={s?.field ?? `empty-${i}`} className="book-player-customizer-cell">
                {s && <StyleSliderRow controller={controller} slider={s} wide={wide} />}
              </div>
            ))}
          </div>
        ))}
      </div>
      <button type="button" className="book-player-customizer-reset" onClick={() => controller.resetStyle()}>
        Reset
      </button>
    </section>
  );
}
