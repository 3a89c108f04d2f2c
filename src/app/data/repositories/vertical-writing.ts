// Whether a book sets its pages in vertical lines running right to left (vertical Japanese and
// Chinese, or sideways-rl lines): such pages follow one another to the left, like those of a
// right-to-left book.
import type { EpubBook, EpubTextFile } from '../../../epub';
import { dirname, resolveHref, splitHref } from '../../../epub/paths';

const verticalDeclaration = /(?:^|[;\s{])(?:-epub-|-webkit-)?writing-mode\s*:\s*(?:vertical-rl|sideways-rl|tb-rl)\b/i;

/** The classes of the page's root and body start tags. */
function pageClasses(head: string): Set<string> {
  const classes = new Set<string>();
  for (const tag of [/<html\b[^>]*>/i.exec(head)?.[0], /<body\b[^>]*>/i.exec(head)?.[0]]) {
    const value = tag ? /\sclass\s*=\s*(["'])(.*?)\1/is.exec(tag)?.[2] : undefined;
    for (const c of value?.split(/\s+/) ?? []) if (c) classes.add(c);
  }
  return classes;
}

/**
 * Whether a style sheet sets vertical-rl (or sideways-rl) on the whole page: a rule for html, body or :root, or
 * for a class that the page's root or body carries.
 */
export function sheetSetsVerticalPages(css: string, classes: ReadonlySet<string> = new Set()): boolean {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const rule of text.matchAll(/([^{}]*)\{([^{}]*)\}/g)) {
    if (!verticalDeclaration.test(`;${rule[2]!}`)) continue;
    for (const selector of rule[1]!.split(',')) {
      const s = selector.trim();
      if (/(?:^|[\s>+~])(?:html|body|:root)(?![\w-])/i.test(` ${s}`)) return true;
      const onlyClass = /^\.([\w-]+)$/.exec(s);
      if (onlyClass && classes.has(onlyClass[1]!)) return true;
    }
  }
  return false;
}

/** Whether one page is set in vertical lines by its own style: attributes, style elements, linked sheets. */
export function pageSetsVerticalWriting(file: EpubTextFile, book: Pick<EpubBook, 'files'>): boolean {
  // The root, the head and the body's start tag come before any of the page's text.
  const head = file.text.slice(0, 65536);
  for (const tag of [/<html\b[^>]*>/i.exec(head)?.[0], /<body\b[^>]*>/i.exec(head)?.[0]]) {
    const style = tag ? /\sstyle\s*=\s*(["'])(.*?)\1/is.exec(tag)?.[2] : undefined;
    if (style && verticalDeclaration.test(`;${style}`)) return true;
  }
  const classes = pageClasses(head);
  const headPart = head.split(/<body\b/i)[0]!;
  for (const m of headPart.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    if (sheetSetsVerticalPages(m[1]!.replace(/<!\[CDATA\[|\]\]>/g, ''), classes)) return true;
  }
  for (const link of headPart.matchAll(/<link\b[^>]*>/gi)) {
    if (!/\srel\s*=\s*(["'])[^"']*stylesheet[^"']*\1/i.test(link[0])) continue;
    const href = /\shref\s*=\s*(["'])(.*?)\1/is.exec(link[0])?.[2];
    const path = href ? resolveHref(dirname(file.path), splitHref(href).path) : null;
    const sheet = path ? book.files.get(path) : undefined;
    if (sheet?.kind === 'text' && sheetSetsVerticalPages(sheet.text, classes)) return true;
  }
  return false;
}

/** Whether the book's first pages are set in vertical lines. */
export function bookSetsVerticalWriting(book: Pick<EpubBook, 'files'>, spineFiles: readonly EpubTextFile[]): boolean {
  // A cover or title page before the text may well be set horizontally.
  return spineFiles.slice(0, 5).some((f) => pageSetsVerticalWriting(f, book));
}
