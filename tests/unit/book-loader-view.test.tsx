/*
 * Renders the loader's content to static HTML and checks what a reader sees while a book is
 * processed, before progress is known, and after an error. No browser is needed, as both helpers
 * work on strings.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LoaderPhase } from '../../src/app/modules/book-loader/controllers/loader-phase';
import { BookLoaderContent } from '../../src/app/modules/book-loader/views/book-loader-view';

const render = (phase: LoaderPhase, progress: number | null, reason: string | null = null) =>
  renderToStaticMarkup(<BookLoaderContent phase={phase} progress={progress} reason={reason} onCancel={() => {}} />);

/**
 * Each run of adjacent tags becomes one bar, so nested markup around 50% reads as |50|-style text
 * with single separators, whatever the depth.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

describe('BookLoaderView', () => {
  // The percentage is cut, not rounded: 0.999 shows 99%, so 100% appears at the end and not
  // before.
  it.each([
    [0.0, '0%'],
    [0.5, '50%'],
    [0.999, '99%'],
    [1.0, '100%'],
  ])('at progress %d shows %s, the bar, the note and Cancel', (progress, percent) => {
    const html = render(LoaderPhase.processing, progress);
    expect(text(html)).toContain(`|${percent}|`);
    expect(html).toContain(`aria-valuenow="${Math.trunc(progress * 100)}"`);
    expect(html).toContain(`width:${progress * 100}%`);
    expect(html).toContain('This process may take a few minutes to complete.\n\nThank you for your patience!');
    expect(text(html)).toContain('|Cancel|');
    expect(html).not.toContain('Error.');
  });

  it('without a progress value shows no percentage and a moving bar', () => {
    const html = render(LoaderPhase.idle, null);
    // Matches a percentage directly before a tag, meaning visible text; widths inside style
    // attributes do not count.
    expect(html).not.toMatch(/\d+%</);
    expect(html).toContain('linear-progress-indeterminate');
    expect(html).toContain('shimmer-home');
    expect(html.match(/class="bouncing-dot"/g)).toHaveLength(3);
  });

  it('in the error phase shows "Error." with the reason and a way out, and nothing else', () => {
    const html = render(LoaderPhase.error, 0.0, 'PDF conversion is not set up.');
    expect(text(html)).toBe('|Error.|PDF conversion is not set up.|Close|');
  });
});
