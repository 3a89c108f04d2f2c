// Turns the bytes of a text content file into a string: a byte-order mark wins, then the
// encoding the file declares (XML declaration, HTML meta charset, CSS @charset), then UTF-8.

const utf8 = new TextDecoder('utf-8');
const latin1 = new TextDecoder('windows-1252');

// Some runtimes decode the "windows-1252" label as ISO-8859-1; these are the code points
// that windows-1252 gives bytes 0x80-0x9F (0 where the byte is undefined and stays itself).
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];
const needsCp1252Fix = latin1.decode(new Uint8Array([0x80])) !== '\u20ac';

function decodeCp1252(bytes: Uint8Array): string {
  const s = latin1.decode(bytes);
  if (!needsCp1252Fix) return s;
  return s.replace(/[\u0080-\u009f]/g, (c) => {
    const mapped = CP1252_HIGH[c.charCodeAt(0) - 0x80];
    return mapped ? String.fromCharCode(mapped) : c;
  });
}

const decoders = new Map<string, TextDecoder>();

function decoderFor(label: string): TextDecoder | undefined {
  const key = label.trim().toLowerCase();
  let d = decoders.get(key);
  if (d) return d;
  try {
    d = new TextDecoder(key);
  } catch {
    return undefined;
  }
  decoders.set(key, d);
  return d;
}

function bomEncoding(b: Uint8Array): string | undefined {
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return 'utf-8';
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return 'utf-16le';
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return 'utf-16be';
  // "<?" in UTF-16 without a mark
  if (b.length >= 4 && b[0] === 0x3c && b[1] === 0 && b[2] === 0x3f && b[3] === 0) return 'utf-16le';
  if (b.length >= 4 && b[0] === 0 && b[1] === 0x3c && b[2] === 0 && b[3] === 0x3f) return 'utf-16be';
  return undefined;
}

function declaredEncoding(b: Uint8Array): string | undefined {
  const head = latin1.decode(b.subarray(0, 1024));
  const xml = /^\s*<\?xml\s[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head);
  if (xml) return xml[1];
  const css = /^@charset\s+["']([A-Za-z0-9._:-]+)["']\s*;/.exec(head);
  if (css) return css[1];
  const meta = /<meta\b[^>]*?charset\s*=\s*["']?([A-Za-z0-9._:-]+)/i.exec(head);
  if (meta) return meta[1];
  return undefined;
}

/** Decodes a text file's bytes. Unknown declared encodings fall back to UTF-8; bad bytes become U+FFFD. */
export function decodeText(bytes: Uint8Array): string {
  const bom = bomEncoding(bytes);
  if (bom) return (bom === 'utf-8' ? utf8 : decoderFor(bom)!).decode(bytes);
  const declared = declaredEncoding(bytes);
  if (declared) {
    const d = decoderFor(declared);
    // A UTF-16 label on bytes that read as ASCII (no mark, checked above) is a mislabel.
    if (d && d.encoding === 'windows-1252') return decodeCp1252(bytes);
    if (d && !d.encoding.startsWith('utf-16')) return d.decode(bytes);
  }
  return utf8.decode(bytes);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes a plain text file, which declares nothing: a byte-order mark wins, then UTF-8 when
 * the bytes are valid UTF-8, else windows-1252 (older text files of Western languages).
 */
export function decodePlainText(bytes: Uint8Array): string {
  const bom = bomEncoding(bytes.subarray(0, 3));
  if (bom) return (bom === 'utf-8' ? utf8 : decoderFor(bom)!).decode(bytes);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return decodeCp1252(bytes);
  }
}

/** Media types whose files are held as text. Everything else is held as bytes. */
export function isTextMediaType(mediaType: string): boolean {
  const t = mediaType.split(';')[0].trim().toLowerCase();
  if (t.startsWith('text/')) return true;
  if (t.endsWith('+xml') || t === 'application/xml') return true;
  return (
    t === 'application/javascript' ||
    t === 'application/ecmascript' ||
    t === 'application/json' ||
    t === 'application/smil'
  );
}

/**
 * Makes a decoded text declare UTF-8 (XML declaration, CSS @charset, HTML meta charset),
 * so that writing it back out as UTF-8 bytes reads back the same.
 */
export function declareUtf8(text: string): string {
  const head = text.slice(0, 1024);
  const toUtf8 = (whole: string, before: string, label: string, after = '') =>
    /^utf-?8$/i.test(label) ? whole : `${before}UTF-8${after}`;
  const fixed = head
    .replace(/^(\s*<\?xml\s[^>]*?encoding\s*=\s*["'])([A-Za-z0-9._:-]+)(["'])/, toUtf8)
    .replace(/^(@charset\s+["'])([A-Za-z0-9._:-]+)(["'])/, toUtf8)
    .replace(/(<meta\b[^>]*?charset\s*=\s*["']?)([A-Za-z0-9._:-]+)/i, toUtf8);
  return fixed === head ? text : fixed + text.slice(1024);
}
