/*
 * Checks how reading progress becomes a whole percentage and how a book's details appear in the
 * home screen's rows. Books are built from saved JSON data through the same model classes the
 * widgets take, then rendered to static markup and matched as strings. No DOM is involved, so
 * click handlers are never run and exact attribute order matters.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Book } from '../../src/app/data/models/book';
import { BookSavedData } from '../../src/app/data/models/book-saved-data';
import { BookSavedDataData } from '../../src/app/data/models/book-saved-data-data';
import { BookInformationsBuilder } from '../../src/app/modules/home/widgets/book-informations-builder';
import { progressPercent } from '../../src/app/core/utils/value-helpers';
import { ReadingNowWidget } from '../../src/app/modules/home/widgets/reading-now-widget';

/**
 * The progress inputs work together: page is the zero-based index into words, and progressSpine is
 * the fraction read within that item.
 */
function bookAt(words: number[], page: number, progressSpine: number, authors: string[]): Book {
  const data = BookSavedDataData.fromJson({
    name: 'Row Book',
    authors,
    wordsPerSpineItem: words,
    chapters: [],
    description: '',
    coverSize: [10.0, 20.0],
    coverColor: '#ff000000',
    consistentLocation: { page, innerNav: { type: 'element', elementIndex: 0 } },
    styleProperties: {},
    notes: [],
    rating: null,
    progressSpine,
    bottomTextType: 1,
    characterMetadataName: null,
  });
  const saved = new BookSavedData('row', data, '/library/row');
  // The 250 sets the page size in words: two items of 500 words make 1000, shown as "Pages: 4".
  return Book.fromSavedData(saved, 250);
}

const noop = () => {};

describe('progressPercent', () => {
  it.each([
    [0, 0],
    [0.29, 29],
    [0.57, 57],
    [0.999, 99],
    [0.3333, 33],
    [1, 100],
  ])('%f shows %i', (p, shown) => {
    // Plain flooring is not enough: 0.29 * 100 is 28.999999999999996 in floating point, yet must
    // show 29. Rounding to the nearest is wrong too, as 0.999 must stay at 99 until the book is
    // finished.
    expect(progressPercent(p)).toBe(shown);
  });
});

describe('the book row', () => {
  it('shows title, authors, pages, progress and READ', () => {
    // 1000 words, page 1 of 2 at 0.998: 998 words read.
    const html = renderToStaticMarkup(<BookInformationsBuilder book={bookAt([500, 500], 1, 0.998, ['Ann', 'Bo'])} onRead={noop} />);
    expect(html).toContain('>Row Book<');
    expect(html).toContain('class="book-informations-authors">Ann, Bo<');
    expect(html).toContain('>Pages: 4<');
    expect(html).toContain('>99%<');
    expect(html).toContain('aria-valuenow="99"');
    expect(html).toContain('>READ</button>');
  });

  it('a book without authors has no author line; a finished one shows 100% and a full bar', () => {
    // Index 1 is the last item and it is fully read, so (500 + 500) / 1000 gives exactly 100%.
    const html = renderToStaticMarkup(<BookInformationsBuilder book={bookAt([500, 500], 1, 1.0, [''])} onRead={noop} />);
    expect(html).not.toContain('book-informations-authors');
    expect(html).toContain('>100%<');
    expect(html).toContain('width:100%');
  });

  it('the list row holds the cover and is a keyboard-reachable button named by its title', () => {
    const html = renderToStaticMarkup(
      <ReadingNowWidget book={bookAt([250], 0, 0, ['Ann'])} cover={<i>cover</i>} onOpen={noop} onDelete={noop} />,
    );
    // The anchor at the start proves that the row's outermost element carries the role, tab stop
    // and label, rather than some child.
    expect(html).toMatch(/^<div class="reading-now" role="button" tabindex="0" aria-label="Row Book"/);
    expect(html).toContain('<div class="reading-now-cover"><i>cover</i></div>');
  });
});

