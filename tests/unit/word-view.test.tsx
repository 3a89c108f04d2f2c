/*
 * Renders the word display to static HTML strings and matches the markup with regular expressions,
 * so no DOM is needed and React effects don't run. The drawing cases go through one helper that
 * fixes the font size, and a second one reduces the centre-letter row to plain strings for
 * comparison. The player cases render their component directly and look only at its button
 * attributes.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { useTempPlatform } from './fixtures/temp-platform';
import { FlashingMode } from '../../src/app/data/enums/flashing-mode';
import { WordDrawing, WordView } from '../../src/app/modules/book-player/widgets/word-view/word-view';

useTempPlatform('word-view-');

const draw = (word: string, centre: boolean, modes: FlashingMode[] = []) =>
  renderToStaticMarkup(<WordDrawing word={word} fontSize={32} centerHighlightedLetter={centre} modes={modes} />);

/** The three parts of the centre-letter row, in document order, without the guide images. */
function parts(html: string): string[] {
  // The class pattern also accepts extra classes after "center", so the letter aid doesn't hide
  // that part. The lazy match stops at the first closing span, so a span nested inside a part
  // would cut it short.
  return [...html.matchAll(/<span class="word-view-(left|center[^"]*|right)">(.*?)<\/span>/g)].map((m) =>
    m[2]!.replace(/<img[^>]*>/g, ''),
  );
}

describe('WordDrawing', () => {
  // An empty side must still be rendered as a span: "the" is centred on its first letter and
  // yields '' on the left, not a missing entry.
  it.each([
    ['reading', ['re', 'a', 'ding']],
    ['I', ['', 'I', '']],
    ['the', ['', 't', 'he']],
  ])('splits %j around its centre letter', (word, expected) => {
    expect(parts(draw(word, true))).toEqual(expected);
  });

  it('draws the centre letter bold and in the primary colour only with the letter aid', () => {
    // The quote straight after the class name makes this fail if the bold class is added without
    // the aid.
    expect(draw('reading', true)).toMatch(/class="word-view-center">a</);
    expect(draw('reading', true, [FlashingMode.letter])).toMatch(/class="word-view-center word-view-center-letter">a</);
  });

  it('puts the down arrow above and the up arrow below the centre letter with the guides aid', () => {
    const plain = draw('reading', true, [FlashingMode.letter]);
    expect(plain).not.toMatch(/<img/);
    const html = draw('reading', true, [FlashingMode.guides]);
    expect(html).toMatch(
      /class="word-view-center">(<img[^>]*arrow_down_icon\.svg[^>]*>)a(<img[^>]*arrow_up_icon\.svg[^>]*>)<\/span>/,
    );
  });

  it('draws one plain line without the centre-letter layout, whitespace as spaces', () => {
    const html = draw('aa\n\tbb', false, [FlashingMode.letter, FlashingMode.guides]);
    // Newline and tab each become one space and are not collapsed, hence two spaces. Both aids are
    // passed in but must have no effect here.
    expect(html).toMatch(/<span class="word-view-line" dir="ltr">aa  bb<\/span>/);
    expect(html).not.toMatch(/word-view-center|<img/);
  });

  it('draws nothing for an empty chunk', () => {
    expect(draw('', true)).not.toMatch(/<span/);
  });

  it('lays right-to-left chunks out right to left and keeps joining letters joined across the cuts', () => {
    const html = draw('الكتاب', true);
    expect(html).toMatch(/class="word-view-row" dir="rtl"/);
    // U+200D, the zero-width joiner, is expected on both sides of each cut, even after alef, which
    // doesn't connect forward.
    expect(parts(html)).toEqual(['ا\u200d', '\u200dل\u200d', '\u200dكتاب']);
  });
});

describe('WordView', () => {
  it('is a named button while a tap ends it', () => {
    const html = renderToStaticMarkup(
      <WordView text="one two" wordsToShow={1} wordsPerMinute={250} centerHighlightedLetter loop={false} onEnded={() => {}} />,
    );
    // Anchored at the start, so the outermost element itself must carry the role, in exactly this
    // attribute order.
    expect(html).toMatch(/^<div class="word-view" role="button" tabindex="0" aria-label="Stop speed reading">/);
  });

  it('is no button when nothing ends it (the looping demonstration)', () => {
    const html = renderToStaticMarkup(
      <WordView text="one two" wordsToShow={1} wordsPerMinute={450} centerHighlightedLetter={false} loop />,
    );
    expect(html).not.toMatch(/role=|tabindex/);
  });
});
