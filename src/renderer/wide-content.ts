// Content wider than its page. Pages are the columns of one strip, so whatever runs past a
// column's edge is drawn over the neighbouring page: such elements are zoomed down to fit their
// column. Zoom, unlike a transform, shrinks the box the layout gives them, so what follows moves
// up and the page count stays true. The rules name elements by their place in the tree, so the
// book's DOM is left as it is.

/** Elements that can be wider than their column whatever the text's wrapping. */
const wideKinds = 'table, math, pre, svg, img, picture, video, canvas, object, embed, iframe';
/** Smaller than this and nothing could be read anyway; the element is still kept in its page. */
const smallestZoom = 0.05;

interface Column {
  /** Width of one screen page (one column and its gap). */
  pageWidth: number;
  /** Left and right content edges of the first column, in strip coordinates. */
  start: number;
  end: number;
}

/** The selector that names `el` by its position among its parent's children, from the root down. */
export function positionSelector(el: Element): string {
  const steps: string[] = [];
  for (let e: Element = el; e.parentElement; e = e.parentElement) {
    let n = 1;
    for (let s = e.previousElementSibling; s; s = s.previousElementSibling) n++;
    steps.push(`:nth-child(${n})`);
  }
  return [':root', ...steps.reverse()].join(' > ');
}

/**
 * The zoom that brings each fragment of `el` inside its column: the column is the one where the
 * fragment starts (its left edge, or its right edge in right-to-left text).
 */
function zoomToFit(el: Element, column: Column, scrollX: number, rtl: boolean): number {
  const rects = [...el.getClientRects()].filter((r) => r.width > 0);
  // A box in one piece may hold content running out of it (an equation wider than its block):
  // its scroll width counts that too. Over several columns, each piece is taken as it is.
  const overflow = rects.length === 1 ? Math.max(0, el.scrollWidth - rects[0]!.width - 1) : 0;
  let zoom = 1;
  for (const r of rects) {
    const width = r.width + overflow;
    const from = rtl ? r.right - width : r.left;
    const to = rtl ? r.right : r.left + width;
    const startX = (rtl ? to - 0.5 : from + 0.5) + scrollX;
    const c = Math.floor(startX / column.pageWidth);
    const left = c * column.pageWidth + column.start - scrollX;
    const right = c * column.pageWidth + column.end - scrollX;
    const room = rtl ? to - left : right - from;
    if (to > right + 0.5 || from < left - 0.5) zoom = Math.min(zoom, room / width);
  }
  return Math.max(smallestZoom, zoom);
}

/**
 * Style rules that zoom every element wider than its page down to the page's width, measured in
 * the document as it is laid out now (with no such rules applied). Empty when all content fits.
 */
export function wideContentCss(doc: Document, pageWidth: number): string {
  const body = doc.body;
  const win = doc.defaultView;
  if (!body || !win) return '';
  const bodyStyle = win.getComputedStyle(body);
  // Pages set in vertical writing run the other way; their width is not the column's.
  if (bodyStyle.writingMode.startsWith('vertical') || bodyStyle.writingMode.startsWith('sideways')) return '';
  const column: Column = {
    pageWidth,
    start: parseFloat(bodyStyle.paddingLeft) || 0,
    end: pageWidth - (parseFloat(bodyStyle.paddingRight) || 0),
  };
  if (column.end - column.start < 1) return '';
  const scrollX = win.scrollX;
  const rules: string[] = [];
  const zoomed: Element[] = [];
  for (const el of body.querySelectorAll(wideKinds)) {
    // Inside a zoomed element, everything is zoomed with it.
    if (zoomed.some((z) => z.contains(el))) continue;
    const zoom = zoomToFit(el, column, scrollX, win.getComputedStyle(el).direction === 'rtl');
    if (zoom >= 0.999) continue;
    zoomed.push(el);
    // Rounded down: a zoom a hair too large would leave a pixel over the edge.
    rules.push(`${positionSelector(el)} { zoom: ${Math.floor(zoom * 1000) / 1000} !important; }`);
  }
  return rules.join('\n');
}
