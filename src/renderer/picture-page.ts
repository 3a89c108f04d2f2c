// A page of a picture book: the spine file is an SVG drawing or an image, not a text page. It is
// one screen page, drawn whole, scaled to fit inside the margins and centred.
import type { PageBox, StyleRecord } from './page-style';

export interface PicturePage {
  kind: 'svg' | 'image';
  /** The size its author drew it at; null for a drawing that fills whatever it is given. */
  size: { width: number; height: number } | null;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A length in CSS pixels, for a value without a unit or in px; undefined for percentages and the rest. */
function pixels(value: string | null): number | undefined {
  const m = /^\s*([0-9]*\.?[0-9]+)\s*(px)?\s*$/.exec(value ?? '');
  const n = m ? Number(m[1]) : NaN;
  return n > 0 ? n : undefined;
}

/** What the loaded document is when it is a picture rather than a page of text; null otherwise. */
export function picturePage(doc: Document): PicturePage | null {
  const root = doc.documentElement;
  if (root && root.namespaceURI === SVG_NS && root.localName === 'svg') {
    const box = (root.getAttribute('viewBox') ?? '').trim().split(/[\s,]+/).map(Number);
    if (box.length === 4 && box[2]! > 0 && box[3]! > 0) return { kind: 'svg', size: { width: box[2]!, height: box[3]! } };
    const width = pixels(root.getAttribute('width'));
    const height = pixels(root.getAttribute('height'));
    return { kind: 'svg', size: width && height ? { width, height } : null };
  }
  // The browser shows an image file as a document of one picture.
  if (doc.contentType.startsWith('image/')) {
    const img = doc.querySelector('img');
    const width = img?.naturalWidth ?? 0;
    const height = img?.naturalHeight ?? 0;
    return { kind: 'image', size: width > 0 && height > 0 ? { width, height } : null };
  }
  return null;
}

/** The picture's style sheet: scaled to fit the page inside its margins, centred, never cut. */
export function picturePageCss(style: StyleRecord, box: PageBox, picture: PicturePage): string {
  const { side, top, bottom } = style.margin;
  const sideMargin = Math.min(side, Math.floor(box.width / 3));
  const availableWidth = Math.max(1, box.width - 2 * sideMargin);
  const availableHeight = Math.max(1, box.height - top - bottom);
  const size = picture.size ?? { width: availableWidth, height: availableHeight };
  const scale = Math.min(availableWidth / size.width, availableHeight / size.height);
  const width = size.width * scale;
  const height = size.height * scale;
  const x = sideMargin + (availableWidth - width) / 2;
  const y = top + (availableHeight - height) / 2;
  const still = 'touch-action: none; user-select: none; -webkit-user-select: none; -webkit-touch-callout: none;';
  if (picture.kind === 'svg') {
    // Drawn at its own size and scaled as a whole: a drawing without a view box would not scale itself.
    return `
:root {
  margin: 0 !important; padding: 0 !important; border: 0 !important; overflow: hidden !important;
  position: absolute !important; left: 0 !important; top: 0 !important;
  width: ${size.width}px !important; height: ${size.height}px !important;
  max-width: none !important; max-height: none !important;
  transform-origin: 0 0 !important; transform: translate(${x.toFixed(2)}px, ${y.toFixed(2)}px) scale(${scale.toFixed(6)}) !important;
  background: transparent !important; ${still}
}`;
  }
  return `
html, body {
  margin: 0 !important; padding: 0 !important; border: 0 !important; overflow: hidden !important;
  width: ${box.width}px !important; height: ${box.height}px !important;
  background: transparent !important; ${still}
}
img {
  position: absolute !important; margin: 0 !important; padding: 0 !important; border: 0 !important;
  left: ${x.toFixed(2)}px !important; top: ${y.toFixed(2)}px !important;
  width: ${width.toFixed(2)}px !important; height: ${height.toFixed(2)}px !important;
  max-width: none !important; max-height: none !important; object-fit: contain !important;
  background: transparent !important; cursor: default !important;
}`;
}
