// Content-Security-Policy headers of the book server. The renderer page may run only its own
// inline scripts (allowed by hash); book files may run none.

/**
 * Book content never runs script and loads nothing from outside the book: no picture, style
 * sheet, font, media, frame or prefetch from elsewhere (each would tell a listener that, and
 * when, the book is read), and no <base> to point its relative addresses away. Styles of its
 * own, inline ones too, stay allowed: books rely on them.
 */
export const BOOK_FILE_CSP = [
  "default-src 'self' data: blob:",
  "script-src 'none'",
  "object-src 'none'",
  "style-src 'self' data: blob: 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** The text of every inline <script> of an HTML page, as the browser hashes it. */
export function inlineScripts(html: string): string[] {
  // The HTML parser turns CR LF and lone CR into LF before it sees the script's text.
  const text = html.replace(/\r\n?/g, '\n');
  const out: string[] = [];
  const re = /<script\b([^>]*)>([\s\S]*?)<\/script[\s/>]/gi;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (!/\ssrc\s*=/i.test(' ' + m[1])) out.push(m[2]);
  }
  return out;
}

async function sha256Base64(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let bin = '';
  for (const b of digest) bin += String.fromCharCode(b);
  return btoa(bin);
}

const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/;

/**
 * The policy for the renderer page: its inline scripts by hash, nothing else. With
 * `frameAncestors` (the app's origins) only those pages may embed it.
 */
export async function rendererPageCsp(html: string, frameAncestors: readonly string[] = []): Promise<string> {
  const hashes = await Promise.all(inlineScripts(html).map(async (s) => `'sha256-${await sha256Base64(s)}'`));
  const scripts = hashes.length > 0 ? [...new Set(hashes)].join(' ') : "'none'";
  const ancestors = frameAncestors.filter((o) => ORIGIN.test(o));
  return [
    ...(ancestors.length > 0 ? [`frame-ancestors ${ancestors.join(' ')}`] : []),
    "default-src 'self'",
    `script-src ${scripts}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
  ].join('; ');
}
