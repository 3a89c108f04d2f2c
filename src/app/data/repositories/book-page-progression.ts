// How a book's pages progress: the spine says so, or else the direction of its content.
import type { EpubBook, EpubTextFile } from '../../../epub';
import { PageProgression } from '../enums/page-progression';
import { bookSetsVerticalWriting } from './vertical-writing';

/** Languages written right to left (primary subtags). */
const rightToLeftLanguages = new Set(['ar', 'arc', 'ckb', 'dv', 'fa', 'he', 'iw', 'ji', 'ks', 'nqo', 'prs', 'ps', 'sd', 'syr', 'ug', 'ur', 'yi']);
/** Scripts written right to left (script subtags, lower case). */
const rightToLeftScripts = new Set(['adlm', 'arab', 'hebr', 'mand', 'nkoo', 'rohg', 'samr', 'syrc', 'thaa']);

/** Whether a language tag ("ar", "he-IL", "pa-Arab") names a right-to-left writing; null for no tag. */
export function isRightToLeftLanguage(tag: string): boolean | null {
  const parts = tag.trim().toLowerCase().split(/[-_]/);
  const primary = parts[0];
  if (!primary) return null;
  const script = parts.slice(1).find((p) => /^[a-z]{4}$/.test(p));
  if (script) return rightToLeftScripts.has(script);
  return rightToLeftLanguages.has(primary);
}

function attribute(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name.replace(':', '\\:')}\\s*=\\s*(["'])(.*?)\\1`, 'is').exec(tag);
  return m ? m[2]! : null;
}

/** The dir and lang of a page's root and body start tags; the body's win. */
function pageDirection(text: string): { dir: 'ltr' | 'rtl' | null; lang: string | null } {
  // Only the head of the file: the two start tags come before any of its text.
  const head = text.slice(0, 65536);
  const tags = [/<html\b[^>]*>/i.exec(head)?.[0], /<body\b[^>]*>/i.exec(head)?.[0]];
  let dir: 'ltr' | 'rtl' | null = null;
  let lang: string | null = null;
  for (const tag of tags) {
    if (!tag) continue;
    const d = attribute(tag, 'dir')?.trim().toLowerCase();
    if (d === 'rtl' || d === 'ltr') dir = d;
    const l = attribute(tag, 'xml:lang') ?? attribute(tag, 'lang');
    if (l && l.trim() !== '') lang = l;
  }
  return { dir, lang };
}

function metadataLanguage(book: Pick<EpubBook, 'otherMetadata'>): string | null {
  for (const m of book.otherMetadata) {
    const found = /^<(?:[\w-]+:)?language\b[^>]*>\s*([^<\s]+)/i.exec(m.trim());
    if (found) return found[1]!;
  }
  return null;
}

/**
 * The spine's page-progression-direction when it is "ltr" or "rtl"; otherwise right to left for
 * pages set in vertical lines, which follow one another leftwards; otherwise the direction the
 * first pages declare (dir, then their language), then the package's language; left to right
 * when nothing says.
 */
export function pageProgressionOf(book: Pick<EpubBook, 'pageProgressionDirection' | 'otherMetadata' | 'files'>, spineFiles: readonly EpubTextFile[]): PageProgression {
  const spine = book.pageProgressionDirection;
  if (spine === 'rtl') return PageProgression.rtl;
  if (spine === 'ltr') return PageProgression.ltr;
  if (bookSetsVerticalWriting(book, spineFiles)) return PageProgression.rtl;
  let lang: string | null = null;
  for (const file of spineFiles.slice(0, 3)) {
    const page = pageDirection(file.text);
    if (page.dir) return page.dir === 'rtl' ? PageProgression.rtl : PageProgression.ltr;
    lang ??= page.lang;
  }
  lang ??= metadataLanguage(book);
  return lang !== null && isRightToLeftLanguage(lang) ? PageProgression.rtl : PageProgression.ltr;
}
