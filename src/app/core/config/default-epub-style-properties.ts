import { ReadingMode } from '../../data/enums/reading-mode';
import { EpubMargin } from '../../modules/epub-renderer/models/epub-margin';
import { EpubStyleProperties, EpubStyleThemes } from '../../modules/epub-renderer/models/epub-style-properties';

/** A new record with the default style on every call: callers change what they get. */
export function defaultEpubStyleProperties(): EpubStyleProperties {
  return new EpubStyleProperties({
    margin: new EpubMargin(28, 50, 20),
    fontSize: 16,
    lineHeight: 1.5,
    letterSpacing: 1,
    wordSpacing: 1,
    textColorInterpolant: 0.5,
    align: 'justify',
    fontFamily: 'Arial',
    fontPath: '',
    weight: 4,
    theme: EpubStyleThemes.dark,
    mode: ReadingMode.speed,
  });
}
