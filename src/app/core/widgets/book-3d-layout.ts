// Geometry of a cover drawn as a box with thickness, turned about the vertical axis.

export const TWO_PI = 2 * Math.PI;

/** Remainder with the sign of the divisor: always in [0, n) for n > 0. */
export function positiveMod(value: number, n: number): number {
  const r = value % n;
  return r < 0 ? r + n : r;
}

/** A rotation reduced to [0, 2π). */
export function normalizeRotation(value: number): number {
  const r = positiveMod(value, TWO_PI);
  // A tiny negative value plus 2π rounds to 2π itself.
  return r >= TWO_PI ? 0 : r;
}

export interface Book3DMetrics {
  /** Drawn width and height of the cover. */
  w: number;
  h: number;
  /** Thickness of the book. */
  t: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Fits the cover inside maxW × maxH keeping its aspect ratio (either bound may be
 * Infinity) and derives the thickness from the page count: a fifth of the width at
 * 400 pages, so 500 pages give a quarter.
 */
export function book3dMetrics(coverWidth: number, coverHeight: number, maxW: number, maxH: number, pageCount = 500): Book3DMetrics {
  // A cover without a usable size is drawn in the usual 2:3 book shape.
  const cw = coverWidth > 0 && Number.isFinite(coverWidth) ? coverWidth : 2;
  const ch = coverHeight > 0 && Number.isFinite(coverHeight) ? coverHeight : 3;
  let s = Math.max(cw / maxW, ch / maxH);
  if (!(s > 0) || !Number.isFinite(s)) s = 1;
  const w = cw / s;
  const h = ch / s;
  const t = (w / 5) * clamp(pageCount / 400, 0.1, 3.0);
  return { w, h, t };
}

/** 0 when the book faces front or back, 1 when it is seen edge-on, linear in between. */
export function sidewaysFactor(theta: number): number {
  const m = positiveMod(theta, Math.PI) / (Math.PI / 2);
  return m <= 1 ? m : 1 - positiveMod(m, 1);
}

/** Width the book takes up at an angle: w facing front or back, t edge-on. */
export function footprintWidth({ w, t }: Book3DMetrics, theta: number): number {
  const k = sidewaysFactor(theta);
  return Math.min(w, (t - w) * k + w + ((1 - k) * w) / 2);
}

export type BookFace = 'front' | 'back' | 'starboard' | 'port';

/** Faces to paint, back to front, for an angle in [0, 2π). */
export function paintOrder(theta: number): BookFace[] {
  if (theta < Math.PI / 2) return ['back', 'starboard', 'front'];
  if (theta < Math.PI) return ['front', 'starboard', 'back'];
  if (theta < (3 * Math.PI) / 2) return ['front', 'port', 'back'];
  return ['port', 'front'];
}

/** The front faces away from the viewer (strictly between π/2 and 3π/2). */
export function frontFacesAway(theta: number): boolean {
  return theta > Math.PI / 2 && theta < (3 * Math.PI) / 2;
}

export type FaceFill = 'image' | 'lightCover' | 'pages' | 'cover';

export interface FacePlacement {
  face: BookFace;
  width: number;
  height: number;
  /** Offset along x, to the right. */
  x: number;
  /** Offset along z, toward the viewer positive (as in CSS). */
  z: number;
  /** Side faces stand at right angles to the cover. */
  side: boolean;
  fill: FaceFill;
}

/** Size, place and fill of each face to paint, in paint order. */
export function bookFaces(theta: number, m: Book3DMetrics, inset: number): FacePlacement[] {
  const firstHalf = theta <= Math.PI;
  const sideFill: FaceFill = firstHalf ? 'pages' : 'cover';
  return paintOrder(theta).map((face): FacePlacement => {
    switch (face) {
      case 'front':
        return { face, width: m.w, height: m.h, x: 0, z: m.t / 2, side: false, fill: frontFacesAway(theta) ? 'lightCover' : 'image' };
      case 'back':
        return { face, width: m.w, height: m.h, x: 0, z: -m.t / 2, side: false, fill: 'lightCover' };
      case 'starboard':
        return { face, width: m.t, height: Math.max(0, m.h - 5), x: m.w / 2 - (firstHalf ? inset : 0), z: 0, side: true, fill: sideFill };
      case 'port':
        return { face, width: m.t, height: m.h, x: -m.w / 2 - (firstHalf ? inset : 0), z: 0, side: true, fill: sideFill };
    }
  });
}

/** Rounds for CSS text: a thousandth of a pixel is far below what can be seen. */
export function round(v: number, digits = 3): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f + 0;
}

/** Distance of the eye from the book: the perspective entry 0.001 of the transform. */
export const perspectiveDistance = 1000;

/**
 * CSS transform of one face about the book's centre: the perspective, the turn of the
 * whole book, then the face's own place. CSS's z points at the viewer, so a turn that
 * brings the right edge forward is a negative rotateY.
 */
export function faceTransform(theta: number, f: FacePlacement): string {
  const parts = [
    `perspective(${perspectiveDistance}px)`,
    `rotateY(${round(-theta, 6)}rad)`,
    `translate3d(${round(f.x)}px, 0px, ${round(f.z)}px)`,
  ];
  if (f.side) parts.push('rotateY(90deg)');
  return parts.join(' ');
}
