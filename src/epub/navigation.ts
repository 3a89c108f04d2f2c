// Top-level chapters from the NCX navMap, or from the EPUB 3 navigation document's toc nav.
import { cleanText, childElements, descendants, firstChild, firstDescendant, parseContentDocument, parseXml } from './xml';
import { dirname, relativePath, resolveHref, splitHref } from './paths';
import type { EpubChapter } from './types';
import { MarkupBoundError } from './epub-error';

const OPS_NS = 'http://www.idpf.org/2007/ops';
const OTHER_NAV_TYPES = new Set(['landmarks', 'page-list', 'lot', 'loi', 'loa', 'lov']);

function chapter(title: string, href: string | null, fileArchivePath: string, packageDir: string): EpubChapter {
  const c: EpubChapter = { title };
  if (href === null || href.trim() === '') return c;
  const { path, fragment } = splitHref(href.trim());
  const target = path === '' ? fileArchivePath : resolveHref(dirname(fileArchivePath), path);
  if (target !== null) c.path = relativePath(packageDir, target);
  if (fragment !== undefined && fragment !== '') c.fragment = fragment;
  return c;
}

/**
 * Chapters of an NCX; null when it cannot be parsed or has no navMap entries. Throws
 * `MarkupBoundError` when it is past the markup bounds.
 */
export function chaptersFromNcx(text: string, archivePath: string, packageDir: string): EpubChapter[] | null {
  let doc: Document;
  try {
    doc = parseXml(text, archivePath);
  } catch (e) {
    // Past the bounds is refused, as a page would be; other slips leave the book without chapters.
    if (e instanceof MarkupBoundError) throw e;
    return null;
  }
  const navMap = firstDescendant(doc, 'navMap');
  if (!navMap) return null;
  const points = childElements(navMap, 'navPoint');
  if (points.length === 0) return null;
  return points.map((p) => {
    const label = firstChild(p, 'navLabel');
    const title = cleanText(label ? firstChild(label, 'text') ?? label : undefined);
    const content = firstChild(p, 'content');
    return chapter(title, content ? content.getAttribute('src') : null, archivePath, packageDir);
  });
}

function epubType(el: Element): string {
  return el.getAttributeNS(OPS_NS, 'type') || el.getAttribute('epub:type') || '';
}

/** Refuses a navigation document past the markup bounds, naming it. */
function tooLargeNav(e: MarkupBoundError, archivePath: string): MarkupBoundError {
  return new MarkupBoundError(`The EPUB file is damaged or unsafe: ${archivePath} is too large to read (${e.reason}).`, e.reason);
}

function parseNav(text: string, mediaType: string, archivePath: string): Document | null {
  try {
    return parseContentDocument(text, mediaType);
  } catch (e) {
    // Too large or too deep is so in either parser mode.
    if (e instanceof MarkupBoundError) throw tooLargeNav(e, archivePath);
    // HTML entities or other slips in an XHTML nav: the HTML parser still finds the list.
    try {
      return parseContentDocument(text, 'text/html');
    } catch (again) {
      if (again instanceof MarkupBoundError) throw tooLargeNav(again, archivePath);
      return null;
    }
  }
}

/** Chapters of an EPUB 3 navigation document's toc nav; null when there is none. Throws past the markup bounds. */
export function chaptersFromNav(
  text: string,
  mediaType: string,
  archivePath: string,
  packageDir: string,
): EpubChapter[] | null {
  const doc = parseNav(text, mediaType, archivePath);
  if (!doc) return null;
  const navs = descendants(doc, 'nav');
  // The toc nav; failing that, the first nav that is not one of the other kinds.
  const types = (n: Element) => epubType(n).split(/\s+/);
  const nav =
    navs.find((n) => types(n).includes('toc')) ?? navs.find((n) => !types(n).some((t) => OTHER_NAV_TYPES.has(t)));
  if (!nav) return null;
  const list = firstDescendant(nav, 'ol') ?? firstDescendant(nav, 'ul');
  if (!list) return null;
  // An entry marked hidden is not meant to be listed.
  return childElements(list, 'li').filter((li) => !li.hasAttribute('hidden')).map((li) => {
    const head = childElements(li).find((e) => e.localName === 'a' || e.localName === 'span') ?? firstDescendant(li, 'a');
    if (!head) return { title: '' };
    let title = cleanText(head);
    if (title === '') title = (head.getAttribute('title') ?? firstDescendant(head, 'img')?.getAttribute('alt') ?? '').trim();
    const href = head.localName === 'a' ? head.getAttribute('href') : null;
    return chapter(title, href, archivePath, packageDir);
  });
}
