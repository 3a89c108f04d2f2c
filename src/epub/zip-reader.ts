// Reads the central directory of a zip archive and inflates entries on demand, with a
// bound on how much they may unpack to (declared sizes checked up front, real output
// counted while inflating), so a hostile archive cannot exhaust memory.
import { inflateSync } from 'fflate';
import { crc32 } from './crc32';
import { EpubEntryError, EpubError } from './epub-error';
import { normaliseEntryName } from './paths';

export const DEFAULT_MAX_INFLATED_BYTES = 1024 * 1024 * 1024;
/** No real page comes near this: the largest pages of real books hold a few megabytes. */
export const DEFAULT_MAX_TEXT_FILE_BYTES = 64 * 1024 * 1024;
/** All text files of a book together: what a book may keep in memory as text while it is open. */
export const DEFAULT_MAX_BOOK_TEXT_BYTES = 256 * 1024 * 1024;
/**
 * Below this, our inflater is as fast as the platform's or faster (measured in Chromium: about the
 * same at 28 KB, three times slower at 7 KB; the platform's twice as fast at 460 KB).
 */
const PLATFORM_INFLATE_MIN_BYTES = 64 * 1024;

export interface ZipEntry {
  /** Normalised archive path. */
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

const SIG_EOCD = 0x06054b50;
const SIG_EOCD64_LOCATOR = 0x07064b50;
const SIG_EOCD64 = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
// A gzip member's header: deflate, no flags, no time, unknown system.
const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

const utf8Fatal = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextDecoder('utf-8');

// Code page 437 from 0x80 on: the zip format's encoding for names without the UTF-8 flag.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

/**
 * An entry name: UTF-8 when flagged so. Without the flag the format says code page 437, but
 * most tools of today write UTF-8 all the same, so bytes that read as UTF-8 are taken as that.
 */
function decodeName(raw: Uint8Array, flaggedUtf8: boolean): string {
  if (flaggedUtf8) return utf8.decode(raw);
  try {
    return utf8Fatal.decode(raw);
  } catch {
    let s = '';
    for (const b of raw) s += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
    return s;
  }
}

export function formatBytes(n: number): string {
  if (n >= 1024 * 1024 * 1024 && n % (1024 * 1024 * 1024) === 0) return `${n / (1024 * 1024 * 1024)} GiB`;
  if (n >= 1024 * 1024) return `${Math.round(n / (1024 * 1024))} MiB`;
  return `${n} bytes`;
}

interface Directory {
  /** Where the central directory starts in the file. */
  cdStart: number;
  cdSize: number;
  count: number;
  /** Added to the archive's offsets to give offsets in the file. */
  shift: number;
  /** Its first entry is where the end record says. */
  plausible: boolean;
}

const damagedText = (detail: string) => `The EPUB file is damaged or truncated (${detail}).`;
const damaged = (detail: string) => new EpubError(damagedText(detail));

// Methods that other tools write and that no reading system is expected to unpack.
const METHOD_NAMES: Record<number, string> = { 9: 'Deflate64', 12: 'bzip2', 14: 'LZMA', 93: 'Zstandard', 95: 'XZ', 98: 'PPMd' };

const foldName = (name: string) => name.normalize('NFC').toLowerCase();

type ArchiveWatcher = (zip: ZipArchive) => void;
const watchers = new Set<ArchiveWatcher>();

export class ZipArchive {
  /** Entries by normalised name; the first of duplicate names wins. */
  readonly entries = new Map<string, ZipEntry>();
  /** How often each entry was unpacked (or, when stored, taken out), by name. */
  readonly reads = new Map<string, number>();
  private readonly folded = new Map<string, string>();
  /** Entries unpacked by `unpackAhead`, their size and checksum proved, until `read` takes them. */
  private readonly ahead = new Map<ZipEntry, Uint8Array>();
  private inflated = 0;

  private constructor(
    private readonly data: Uint8Array,
    private readonly view: DataView,
    private readonly maxInflatedBytes: number,
  ) {}

  static open(data: Uint8Array, options: { maxInflatedBytes?: number } = {}): ZipArchive {
    const max = options.maxInflatedBytes ?? DEFAULT_MAX_INFLATED_BYTES;
    const zip = new ZipArchive(data, new DataView(data.buffer, data.byteOffset, data.byteLength), max);
    zip.readCentralDirectory();
    for (const watch of watchers) watch(zip);
    return zip;
  }

  /** Calls `watcher` with every archive opened from now on, until the returned function is called. */
  static watch(watcher: ArchiveWatcher): () => void {
    watchers.add(watcher);
    return () => watchers.delete(watcher);
  }

  /**
   * Looks a name up exactly, then ignoring case and Unicode form (some books get the case of
   * their hrefs wrong; archives made on some systems store accented names decomposed).
   */
  find(name: string): ZipEntry | undefined {
    const e = this.entries.get(name);
    if (e) return e;
    const alt = this.folded.get(foldName(name));
    return alt === undefined ? undefined : this.entries.get(alt);
  }

  private u16(o: number): number {
    return this.view.getUint16(o, true);
  }
  private u32(o: number): number {
    return this.view.getUint32(o, true);
  }
  private u64(o: number): number {
    return this.u32(o) + this.u32(o + 4) * 0x100000000;
  }

  /** The end record: the last one whose directory checks out (a comment may hold the same bytes). */
  private findEnd(): Directory | undefined {
    const d = this.data;
    const len = d.length;
    let first: Directory | undefined;
    let empty: Directory | undefined;
    for (let i = len - 22; i >= 0 && i >= len - 22 - 0xffff; i--) {
      if (d[i] !== 0x50 || d[i + 1] !== 0x4b || this.u32(i) !== SIG_EOCD) continue;
      const found = this.directoryAt(i);
      // An end record of an empty archive is as likely to be a comment's bytes: a directory
      // with entries before it wins.
      if (found.plausible && found.count > 0) return found;
      if (found.plausible) empty ??= found;
      first ??= found;
    }
    return empty ?? first;
  }

  /**
   * The directory that the end record at `eocd` describes. Its offsets count from the start of
   * the archive, which is not the start of the file when something was put in front of it (a
   * self-extracting stub): the directory ends where the end records begin, so the difference is
   * the length of that prefix.
   */
  private directoryAt(eocd: number): Directory {
    const len = this.data.length;
    let count = this.u16(eocd + 10);
    let cdSize = this.u32(eocd + 12);
    let cdOffset = this.u32(eocd + 16);
    let recordsStart = eocd;
    if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
      const loc = eocd - 20;
      if (loc >= 0 && this.u32(loc) === SIG_EOCD64_LOCATOR) {
        let z = this.u64(loc + 8);
        // Where the locator says, or (in an archive with a prefix) just before the locator.
        if (!(z + 56 <= len && this.u32(z) === SIG_EOCD64) && loc - 56 >= 0 && this.u32(loc - 56) === SIG_EOCD64) z = loc - 56;
        if (z + 56 > len || this.u32(z) !== SIG_EOCD64) throw damaged('bad zip64 directory');
        count = this.u64(z + 32);
        cdSize = this.u64(z + 40);
        cdOffset = this.u64(z + 48);
        recordsStart = z;
      }
    }
    const isCentral = (at: number) => at >= 0 && at + 4 <= len && this.u32(at) === SIG_CENTRAL;
    let shift = 0;
    if (!isCentral(cdOffset) && cdSize > 0 && isCentral(recordsStart - cdSize)) shift = recordsStart - cdSize - cdOffset;
    const cdStart = cdOffset + shift;
    const plausible = count === 0 ? cdSize === 0 : isCentral(cdStart);
    return { cdStart, count, cdSize, shift, plausible };
  }

  private readCentralDirectory(): void {
    const d = this.data;
    const len = d.length;
    const end = this.findEnd();
    if (!end) {
      if (len >= 4 && this.u32(0) === SIG_LOCAL) throw damaged('its zip directory is missing');
      throw new EpubError('This file is not an EPUB book: it is not a zip archive.');
    }
    const { cdStart, cdSize, count, shift } = end;
    if (cdStart + cdSize > len) throw damaged('its zip directory lies past the end of the file');

    let declaredTotal = 0;
    let p = cdStart;
    const cdEnd = cdStart + cdSize;
    // The directory is read to its end: the entry count of the end record is only 16 bits wide,
    // and some writers let it wrap or get it wrong.
    let n = 0;
    for (; p < cdEnd; n++) {
      if (p + 46 > cdEnd || this.u32(p) !== SIG_CENTRAL) {
        if (n >= count && n > 0) break;
        throw damaged('bad zip directory entry');
      }
      const flags = this.u16(p + 8);
      const method = this.u16(p + 10);
      const crc = this.u32(p + 16);
      let compressedSize = this.u32(p + 20);
      let size = this.u32(p + 24);
      const nameLen = this.u16(p + 28);
      const extraLen = this.u16(p + 30);
      const commentLen = this.u16(p + 32);
      let localHeaderOffset = this.u32(p + 42);
      const nameStart = p + 46;
      const extraStart = nameStart + nameLen;
      const extraEnd = extraStart + extraLen;
      const next = extraEnd + commentLen;
      if (next > cdEnd) throw damaged('bad zip directory entry');
      const rawName = d.subarray(nameStart, extraStart);
      let unicodeName: string | undefined;
      for (let x = extraStart; x + 4 <= extraEnd; ) {
        const id = this.u16(x);
        const sz = this.u16(x + 2);
        const q = x + 4;
        const qEnd = Math.min(q + sz, extraEnd);
        if (id === 0x0001) {
          // zip64 sizes and offset, present only for the fields that overflowed
          let at = q;
          if (size === 0xffffffff && at + 8 <= qEnd) (size = this.u64(at)), (at += 8);
          if (compressedSize === 0xffffffff && at + 8 <= qEnd) (compressedSize = this.u64(at)), (at += 8);
          if (localHeaderOffset === 0xffffffff && at + 8 <= qEnd) localHeaderOffset = this.u64(at);
        } else if (id === 0x7075 && q + 5 <= qEnd && d[q] === 1 && this.u32(q + 1) === crc32(rawName)) {
          // The UTF-8 name that some tools add beside a name in the old code page.
          unicodeName = utf8.decode(d.subarray(q + 5, qEnd));
        }
        x = q + sz;
      }
      p = next;
      declaredTotal += size;
      const name = normaliseEntryName(unicodeName ?? decodeName(rawName, (flags & 0x800) !== 0));
      if (name === null || this.entries.has(name)) continue;
      this.entries.set(name, { name, method, flags, crc, compressedSize, size, localHeaderOffset: localHeaderOffset + shift });
      const key = foldName(name);
      if (!this.folded.has(key)) this.folded.set(key, name);
    }
    if (declaredTotal > this.maxInflatedBytes) {
      throw new EpubError(
        `The EPUB file would unpack to more than ${formatBytes(this.maxInflatedBytes)}; it is refused as unsafe.`,
      );
    }
  }

  /**
   * The entry's bytes. Stored entries are views into the archive, not copies. `tooLarge` refuses
   * an entry that declares more than `maxBytes`, before anything is unpacked.
   */
  read(entry: ZipEntry, maxBytes = Number.POSITIVE_INFINITY, tooLarge?: () => EpubError): Uint8Array {
    const raw = this.stored(entry, maxBytes, tooLarge);
    const early = this.ahead.get(entry);
    if (early) {
      this.ahead.delete(entry);
      this.count(early.length);
      return early;
    }
    const out = entry.method === 0 ? raw : this.inflate(raw, entry);
    this.check(entry, out);
    return out;
  }

  /**
   * `read`, with a deflated entry unpacked by the platform's own inflater where it has one:
   * several times faster than ours, and it works between the caller's tasks.
   */
  async readAsync(entry: ZipEntry, maxBytes = Number.POSITIVE_INFINITY, tooLarge?: () => EpubError): Promise<Uint8Array> {
    await this.unpackAhead([entry], { maxBytes, minBytes: 0 });
    return this.read(entry, maxBytes, tooLarge);
  }

  /**
   * Unpacks deflated entries that are about to be read, with the platform's own inflater where it
   * has one; `read` then hands each one out once, with the same checks and counts as ever. Nothing
   * fails here: an entry that does not unpack cleanly is left to `read`, which refuses it as it
   * would have. Entries over `maxBytes` are skipped, and it stops before holding over `budget` bytes.
   * Entries under `minBytes` are left to ours: the platform's stream costs more than it saves there.
   */
  async unpackAhead(
    entries: Iterable<ZipEntry>,
    { maxBytes = Number.POSITIVE_INFINITY, budget = Number.POSITIVE_INFINITY, minBytes = PLATFORM_INFLATE_MIN_BYTES } = {},
  ): Promise<void> {
    if (typeof DecompressionStream !== 'function') return;
    const queue: [ZipEntry, Uint8Array][] = [];
    let held = 0;
    const queued = new Set<ZipEntry>();
    for (const entry of entries) {
      if (entry.method !== 8 || entry.size < minBytes || this.ahead.has(entry) || queued.has(entry)) continue;
      const raw = this.packed(entry, maxBytes);
      if (typeof raw === 'function') continue;
      if (held + entry.size > budget) break;
      held += entry.size;
      queued.add(entry);
      queue.push([entry, raw]);
    }
    // One at a time: several at once were slower, and each holds a window of its own.
    for (const [entry, raw] of queue) {
      const out = await platformInflate(entry, raw);
      if (out) this.ahead.set(entry, out);
    }
  }

  /** The entry's bytes as stored in the archive, after the checks that need no unpacking. */
  private stored(entry: ZipEntry, maxBytes: number, tooLarge?: () => EpubError): Uint8Array {
    this.reads.set(entry.name, (this.reads.get(entry.name) ?? 0) + 1);
    const raw = this.packed(entry, maxBytes, tooLarge);
    if (typeof raw === 'function') throw raw();
    if (entry.method === 0) this.count(entry.size);
    return raw;
  }

  /** Where the entry's packed bytes lie, or (as a maker of the error) why they cannot be unpacked. */
  private packed(entry: ZipEntry, maxBytes: number, tooLarge?: () => EpubError): Uint8Array | (() => EpubError) {
    const o = entry.localHeaderOffset;
    const unreadable = (detail: string) => () => new EpubEntryError(damagedText(detail), entry.name);
    if (o + 30 > this.data.length || this.u32(o) !== SIG_LOCAL) return unreadable(`bad header for ${entry.name}`);
    if (entry.flags & 1) return () => new EpubEntryError(`The EPUB file is encrypted (${entry.name}); it cannot be read.`, entry.name);
    const start = o + 30 + this.u16(o + 26) + this.u16(o + 28);
    const stop = start + entry.compressedSize;
    if (stop > this.data.length) return unreadable(`${entry.name} is cut off`);
    const raw = this.data.subarray(start, stop);
    // Deflate expands at most ~1032 times; a larger declared size is a lie.
    if (entry.method === 8 && entry.size > raw.length * 1032 + 1024) return () => damaged(`${entry.name} declares an impossible size`);
    if (entry.size > maxBytes) return () => tooLarge?.() ?? damaged(`${entry.name} is too large`);
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size) return unreadable(`${entry.name} has inconsistent sizes`);
    } else if (entry.method !== 8) {
      const known = METHOD_NAMES[entry.method];
      return () =>
        new EpubEntryError(
          `The EPUB file uses a compression method this reader does not know (${known ?? `method ${entry.method}`}, for ${entry.name}).`,
          entry.name,
        );
    }
    return raw;
  }

  private check(entry: ZipEntry, out: Uint8Array): void {
    if (crc32(out) !== entry.crc) throw new EpubEntryError(damagedText(`${entry.name} fails its checksum`), entry.name);
  }

  private count(n: number): void {
    this.inflated += n;
    if (this.inflated > this.maxInflatedBytes) {
      throw new EpubError(
        `The EPUB file unpacks to more than ${formatBytes(this.maxInflatedBytes)}; it is refused as unsafe.`,
      );
    }
  }

  private inflate(raw: Uint8Array, entry: ZipEntry): Uint8Array {
    // One byte more than declared: output that reaches it proves the entry lies about its size.
    // The inflater never grows a buffer it is given, so memory stays bounded by the declared sizes.
    let out: Uint8Array;
    try {
      out = inflateSync(raw, { out: new Uint8Array(entry.size + 1) });
    } catch {
      throw new EpubEntryError(damagedText(`${entry.name} cannot be unpacked`), entry.name);
    }
    this.count(out.length);
    if (out.length > entry.size) {
      throw new EpubError(`The EPUB file is damaged or unsafe: ${entry.name} unpacks to more than it declares.`);
    }
    if (out.length !== entry.size) throw new EpubEntryError(damagedText(`${entry.name} is shorter than it declares`), entry.name);
    return out;
  }
}

/**
 * A deflated entry unpacked by the platform's inflater, or undefined when it has none or the entry
 * does not unpack to exactly what the directory says. The raw data is framed as a gzip member
 * whose trailer holds the declared checksum and size, so that the inflater checks both itself.
 */
async function platformInflate(entry: ZipEntry, raw: Uint8Array): Promise<Uint8Array | undefined> {
  let inflater: DecompressionStream;
  try {
    inflater = new DecompressionStream('gzip');
  } catch {
    return undefined;
  }
  const trailer = new Uint8Array(8);
  const view = new DataView(trailer.buffer);
  view.setUint32(0, entry.crc, true);
  view.setUint32(4, entry.size % 0x100000000, true);
  const source = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(controller) {
      controller.enqueue(GZIP_HEADER.slice());
      controller.enqueue(raw as Uint8Array<ArrayBuffer>);
      controller.enqueue(trailer);
      controller.close();
    },
  });
  const reader = source.pipeThrough(inflater).getReader();
  // Never more than declared: output past it is abandoned, not grown into.
  const out = new Uint8Array(entry.size);
  let length = 0;
  try {
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      if (length + part.value.length > entry.size) {
        void reader.cancel().catch(() => undefined);
        return undefined;
      }
      out.set(part.value, length);
      length += part.value.length;
    }
  } catch {
    return undefined;
  }
  return length === entry.size ? out : undefined;
}
