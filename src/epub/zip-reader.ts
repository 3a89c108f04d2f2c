// Reads the central directory of a zip archive and inflates entries on demand, with a
// bound on how much they may unpack to (declared sizes checked up front, real output
// counted while inflating), so a hostile archive cannot exhaust memory.
import { inflateSync } from 'fflate';
import { crc32 } from './crc32';
import { EpubError } from './epub-error';
import { normaliseEntryName } from './paths';

export const DEFAULT_MAX_INFLATED_BYTES = 1024 * 1024 * 1024;
/** No real page comes near this; past it a file could not even be held as one string. */
export const DEFAULT_MAX_TEXT_FILE_BYTES = 256 * 1024 * 1024;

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

const utf8Fatal = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('windows-1252');

export function formatBytes(n: number): string {
  if (n >= 1024 * 1024 * 1024 && n % (1024 * 1024 * 1024) === 0) return `${n / (1024 * 1024 * 1024)} GiB`;
  if (n >= 1024 * 1024) return `${Math.round(n / (1024 * 1024))} MiB`;
  return `${n} bytes`;
}

const damaged = (detail: string) => new EpubError(`The EPUB file is damaged or truncated (${detail}).`);

export class ZipArchive {
  /** Entries by normalised name; the first of duplicate names wins. */
  readonly entries = new Map<string, ZipEntry>();
  private readonly lowerCase = new Map<string, string>();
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
    return zip;
  }

  /** Looks a name up exactly, then ignoring case (some books get the case of their hrefs wrong). */
  find(name: string): ZipEntry | undefined {
    const e = this.entries.get(name);
    if (e) return e;
    const alt = this.lowerCase.get(name.toLowerCase());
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

  private readCentralDirectory(): void {
    const d = this.data;
    const len = d.length;
    let eocd = -1;
    for (let i = len - 22; i >= 0 && i >= len - 22 - 0xffff; i--) {
      if (d[i] === 0x50 && d[i + 1] === 0x4b && this.u32(i) === SIG_EOCD) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) {
      if (len >= 4 && this.u32(0) === SIG_LOCAL) throw damaged('its zip directory is missing');
      throw new EpubError('This file is not an EPUB book: it is not a zip archive.');
    }
    let count = this.u16(eocd + 10);
    let cdSize = this.u32(eocd + 12);
    let cdOffset = this.u32(eocd + 16);
    if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
      const loc = eocd - 20;
      if (loc >= 0 && this.u32(loc) === SIG_EOCD64_LOCATOR) {
        const z = this.u64(loc + 8);
        if (z + 56 > len || this.u32(z) !== SIG_EOCD64) throw damaged('bad zip64 directory');
        count = this.u64(z + 32);
        cdSize = this.u64(z + 40);
        cdOffset = this.u64(z + 48);
      }
    }
    if (cdOffset + cdSize > len) throw damaged('its zip directory lies past the end of the file');

    let declaredTotal = 0;
    let p = cdOffset;
    const end = cdOffset + cdSize;
    for (let n = 0; n < count; n++) {
      if (p + 46 > end || this.u32(p) !== SIG_CENTRAL) throw damaged('bad zip directory entry');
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
      const next = extraStart + extraLen + commentLen;
      if (next > end) throw damaged('bad zip directory entry');
      // zip64 sizes and offset, present only for the fields that overflowed
      if (size === 0xffffffff || compressedSize === 0xffffffff || localHeaderOffset === 0xffffffff) {
        for (let x = extraStart; x + 4 <= extraStart + extraLen; ) {
          const id = this.u16(x);
          const sz = this.u16(x + 2);
          if (id === 0x0001) {
            let q = x + 4;
            const qEnd = q + sz;
            if (size === 0xffffffff && q + 8 <= qEnd) (size = this.u64(q)), (q += 8);
            if (compressedSize === 0xffffffff && q + 8 <= qEnd) (compressedSize = this.u64(q)), (q += 8);
            if (localHeaderOffset === 0xffffffff && q + 8 <= qEnd) localHeaderOffset = this.u64(q);
            break;
          }
          x += 4 + sz;
        }
      }
      const rawName = d.subarray(nameStart, extraStart);
      let decoded: string;
      try {
        decoded = utf8Fatal.decode(rawName);
      } catch {
        decoded = latin1.decode(rawName);
      }
      p = next;
      declaredTotal += size;
      const name = normaliseEntryName(decoded);
      if (name === null || this.entries.has(name)) continue;
      this.entries.set(name, { name, method, flags, crc, compressedSize, size, localHeaderOffset });
      const lower = name.toLowerCase();
      if (!this.lowerCase.has(lower)) this.lowerCase.set(lower, name);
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
    const o = entry.localHeaderOffset;
    if (o + 30 > this.data.length || this.u32(o) !== SIG_LOCAL) throw damaged(`bad header for ${entry.name}`);
    if (entry.flags & 1) throw new EpubError(`The EPUB file is encrypted (${entry.name}); it cannot be read.`);
    const start = o + 30 + this.u16(o + 26) + this.u16(o + 28);
    const stop = start + entry.compressedSize;
    if (stop > this.data.length) throw damaged(`${entry.name} is cut off`);
    const raw = this.data.subarray(start, stop);
    // Deflate expands at most ~1032 times; a larger declared size is a lie.
    if (entry.method === 8 && entry.size > raw.length * 1032 + 1024) throw damaged(`${entry.name} declares an impossible size`);
    if (entry.size > maxBytes) throw tooLarge?.() ?? damaged(`${entry.name} is too large`);
    let out: Uint8Array;
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size) throw damaged(`${entry.name} has inconsistent sizes`);
      this.count(entry.size);
      out = raw;
    } else if (entry.method === 8) {
      out = this.inflate(raw, entry);
    } else {
      throw new EpubError(`The EPUB file uses a compression method this reader does not know (${entry.name}).`);
    }
    if (crc32(out) !== entry.crc) throw damaged(`${entry.name} fails its checksum`);
    return out;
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
      throw damaged(`${entry.name} cannot be unpacked`);
    }
    this.count(out.length);
    if (out.length > entry.size) {
      throw new EpubError(`The EPUB file is damaged or unsafe: ${entry.name} unpacks to more than it declares.`);
    }
    if (out.length !== entry.size) throw damaged(`${entry.name} is shorter than it declares`);
    return out;
  }
}
