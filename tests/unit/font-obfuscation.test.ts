// Obfuscated fonts: the two published schemes against known answers, and a book whose
// encryption.xml lists its fonts handing them out plain, from the EPUB module and the book server.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EpubServerFiles } from '../../src/app/modules/epub-renderer/services/epub-server-files';
import { readEpub, type EpubBinaryFile } from '../../src/epub';
import { deobfuscateFont, fontObfuscationKey, type FontObfuscation } from '../../src/epub/font-obfuscation';
import { sha1 } from '../../src/epub/sha1';
import { makeEpub, xhtml } from './fixtures/make-epub';
import { encryptionXml, scrambleFont } from './fixtures/obfuscated-font';

/**
 * Lowercase hex keeps the comparisons as plain strings, so a failed check prints readable bytes.
 * fromHex goes the other way for the table rows.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fromHex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
/**
 * The adobe rows below use these 32 hex digits directly as 16 key bytes: plain 77 4f 46 32 XOR 5f
 * 7b 0c 5e gives 28 34 4a 6c, the start of the scrambled value.
 */
const uuid = 'urn:uuid:5f7b0c5e-3c9a-4b4e-9d2a-8a1b2c3d4e5f';

describe('sha1', () => {
  it.each([
    ['nothing', '', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    // The length no longer fits the first block.
    ['56 bytes', 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    ['1000 bytes', 'a'.repeat(1000), '291e9a6c66994949b57ba5e650361e98fc36b1ba'],
  ])('of %s', (_, text, digest) => {
    // The inputs are ASCII, so characters and bytes count the same. With 64-byte blocks, padding
    // needs at least 9 more bytes: 56 + 9 = 65 spills into a second block, while 1000 bytes fill
    // 15 blocks and leave 40 for a sixteenth.
    expect(hex(sha1(new TextEncoder().encode(text)))).toBe(digest);
  });
});

describe('font de-obfuscation', () => {
  // The first eight bytes of a WOFF2 and an OpenType font, scrambled by each scheme (worked out
  // apart from this code), and back.
  it.each<[FontObfuscation, string, string, string]>([
    ['idpf', uuid, '774f463200010000', '2aa0d341e081194b'],
    ['idpf', uuid, '4f54544f000b0080', '12bbc13ce08b19cb'],
    // White space in the identifier is not part of the key.
    ['idpf', ` ${uuid.slice(0, 20)}\n\t${uuid.slice(20)}\r\n`, '774f463200010000', '2aa0d341e081194b'],
    ['idpf', 'isbn:978-0-00-000000-0', '4f54544f000b0080', '825a0e1538224732'],
    ['adobe', uuid, '774f463200010000', '28344a6c3c9b4b4e'],
    ['adobe', uuid, '4f54544f000b0080', '102f58113c914bce'],
    ['adobe', uuid.toUpperCase().replace('URN:UUID:', 'urn:uuid:'), '4f54544f000b0080', '102f58113c914bce'],
  ])('%s with %j: %s', (scheme, identifier, plain, scrambled) => {
    // The assertion holds because the one identifier here that is not a UUID is paired with idpf;
    // the adobe scheme would return null for it.
    const key = fontObfuscationKey(scheme, identifier)!;
    // XOR undoes itself, so one function serves both directions. Checking each against a fixed
    // value also catches a wrong key, which a mere round trip would let through.
    expect(hex(deobfuscateFont(fromHex(scrambled), scheme, key))).toBe(plain);
    expect(hex(deobfuscateFont(fromHex(plain), scheme, key))).toBe(scrambled);
  });

  it.each<[FontObfuscation, number, string, string]>([
    // The last key bytes that still apply, then the first byte left alone.
    ['idpf', 1040, '5411c3c087581120', '00'],
    ['adobe', 1024, '9d2a8a1b2c3d4e5f', '00'],
  ])('%s scrambles the first %i bytes only', (scheme, length, lastBytes, after) => {
    // XOR with zero yields the key byte itself, so the output shows the repeating key. For idpf,
    // 1040 is 52 rounds of a 20-byte key; for adobe, 1024 is 64 rounds of 16 bytes, so its last
    // eight bytes are the second half of the UUID. The extra 100 bytes lie beyond the scrambled
    // range.
    const zeros = new Uint8Array(length + 100);
    const out = deobfuscateFont(zeros, scheme, fontObfuscationKey(scheme, uuid)!);
    expect(hex(out.subarray(length - 8, length))).toBe(lastBytes);
    expect(hex(out.subarray(length, length + 1))).toBe(after);
    expect(out.subarray(length).every((b) => b === 0)).toBe(true);
    // The input array must stay untouched: the result is a separate array, and callers may go on
    // using the one they passed in.
    expect(zeros.every((b) => b === 0)).toBe(true);
  });

  it('has no adobe key for an identifier that is no UUID', () => {
    expect(fontObfuscationKey('adobe', 'isbn:978-0-00-000000-0')).toBeNull();
  });
});

// Vitest awaits the async callback while collecting tests, so the fonts are read and the book is
// built once, and both tests share them without changing them.
describe('a book with obfuscated fonts', async () => {
  const fonts = path.resolve(__dirname, '../../assets/fonts');
  const woff2 = new Uint8Array(await readFile(path.join(fonts, 'literata-latin-wght-normal.woff2')));
  const other = new Uint8Array(await readFile(path.join(fonts, 'arimo-latin-400-normal.woff2')));
  // Two different fonts are used so that a mix-up between entries would show. The encryption list
  // names paths from the archive root, with and without a leading slash, and both forms must match
  // their entry.
  const epub = makeEpub({
    identifier: uuid,
    files: [
      { path: 'text/ch1.xhtml', id: 'ch1', mediaType: 'application/xhtml+xml', content: xhtml('One', '<p>Text.</p>') },
      { path: 'fonts/a.woff2', id: 'a', mediaType: 'font/woff2', content: scrambleFont(woff2, 'idpf', uuid) },
      { path: 'fonts/b.woff2', id: 'b', mediaType: 'font/woff2', content: scrambleFont(other, 'adobe', uuid) },
      // Not listed in encryption.xml: stays as stored.
      { path: 'fonts/c.woff2', id: 'c', mediaType: 'font/woff2', content: woff2 },
    ],
    extraEntries: {
      'META-INF/encryption.xml': encryptionXml([
        ['OEBPS/fonts/a.woff2', 'idpf'],
        ['/OEBPS/fonts/b.woff2', 'adobe'],
      ]),
    },
  });
  // Keys are relative to the package folder, so the OEBPS prefix of the encryption list is absent
  // here. The third font has the same plain bytes as the first but was stored unscrambled;
  // decoding it by mistake would break the match.
  const expected: [string, Uint8Array][] = [
    ['fonts/a.woff2', woff2],
    ['fonts/b.woff2', other],
    ['fonts/c.woff2', woff2],
  ];

  it('reads the fonts plain, by bytes and by readBytes', async () => {
    for (const [file, plain] of expected) {
      // The book is read anew for each font and again before readBytes, so neither way of access
      // can lean on a result the other has left behind.
      const book = await readEpub(epub);
      const entry = book.files.get(file) as EpubBinaryFile;
      // A short hex comparison comes first because it fails with readable bytes; the full
      // comparison after it only reports a nonzero number.
      expect(hex(entry.bytes.subarray(0, 16)), file).toBe(hex(plain.subarray(0, 16)));
      expect(Buffer.compare(entry.bytes, plain), file).toBe(0);
      const again = (await readEpub(epub)).files.get(file) as EpubBinaryFile;
      expect(Buffer.compare(await again.readBytes!(), plain), file).toBe(0);
    }
  });

  it('serves the fonts plain from the book server', async () => {
    // The reader page is a stub, since only the font responses matter here. Requests go straight
    // to handleRequest, with a host header that carries the port given to the server.
    const server = new EpubServerFiles({
      book: await readEpub(epub),
      devServerUrl: '',
      port: 8080,
      assets: { readBytes: async () => new TextEncoder().encode('<!doctype html><title>r</title>') },
    });
    await server.initialize();
    for (const [file, plain] of expected) {
      const res = await server.handleRequest({ method: 'GET', url: `/${file}`, headers: { host: 'localhost:8080' } });
      expect(res.status, file).toBe(200);
      expect(Buffer.compare(res.body, plain), file).toBe(0);
    }
  });
});
