// Embedded fonts that a book scrambles against casual copying: the start of the file is XORed
// with a key made from the package's unique identifier. Two published schemes exist; both are
// undone (and done) by the same XOR.
import { sha1 } from './sha1';

export type FontObfuscation = 'idpf' | 'adobe';

/** encryption.xml's EncryptionMethod Algorithm of each scheme. */
export const fontObfuscationAlgorithms: ReadonlyMap<string, FontObfuscation> = new Map([
  ['http://www.idpf.org/2008/embedding', 'idpf'],
  ['http://ns.adobe.com/pdf/enc#RC', 'adobe'],
]);

/** How many bytes from the start of the font each scheme scrambles. */
export const obfuscatedLength: Record<FontObfuscation, number> = { idpf: 1040, adobe: 1024 };

/**
 * The key for a package identifier: the SHA-1 of the identifier without its white space
 * (idpf), or the 16 bytes of the identifier's UUID (adobe). Null when an adobe identifier is
 * no UUID: such a font cannot be recovered.
 */
export function fontObfuscationKey(scheme: FontObfuscation, identifier: string): Uint8Array | null {
  if (scheme === 'idpf') return sha1(new TextEncoder().encode(identifier.replace(/[\u0020\u0009\u000d\u000a]/g, '')));
  const hex = identifier.trim().replace(/^urn:uuid:/i, '').replace(/-/g, '');
  if (!/^[0-9a-f]{32}$/i.test(hex)) return null;
  return Uint8Array.from({ length: 16 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));
}

/** The font with its first bytes XORed with the key, as a new array; the input is left alone. */
export function deobfuscateFont(bytes: Uint8Array, scheme: FontObfuscation, key: Uint8Array): Uint8Array {
  const out = bytes.slice();
  const end = Math.min(out.length, obfuscatedLength[scheme]);
  for (let i = 0; i < end; i++) out[i]! ^= key[i % key.length]!;
  return out;
}
