// Writes a zip archive with entries in the given order, each stored or deflated.
import { deflateSync } from 'fflate';
import { crc32 } from './crc32';
import { EpubError } from './epub-error';

export interface ZipInput {
  name: string;
  data: Uint8Array;
  /** Stored (uncompressed) when false. */
  compress: boolean;
}

const encoder = new TextEncoder();

/**
 * Packs local time into the zip format's two 16-bit fields. Seconds are halved, so 59 becomes 29
 * and reads back as 58. The year is clamped because it has seven bits counted from 1980; 15 March
 * 2024 gives 44 << 9 | 3 << 5 | 15 = 22639.
 */
function dosDateTime(d: Date): { time: number; date: number } {
  const year = Math.max(1980, Math.min(2107, d.getFullYear()));
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/**
 * Gathers local headers with their bodies in one list and the matching directory records in
 * another, then joins both and puts the end record last.
 */
export function writeZip(inputs: ZipInput[], modified: Date = new Date()): Uint8Array {
  // The end record holds the entry count in 16 bits, so 65535 is the largest that fits.
  if (inputs.length > 0xffff) throw new EpubError('The book has too many files to be written.');
  const { time, date } = dosDateTime(modified);
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const input of inputs) {
    const name = encoder.encode(input.name);
    const crc = crc32(input.data);
    let method = 0;
    let body = input.data;
    if (input.compress) {
      const deflated = deflateSync(input.data, { level: 6 });
      // Empty or incompressible data stays stored under method 0 even when compress is set.
      if (deflated.length < input.data.length) (method = 8), (body = deflated);
    }
    if (offset + body.length > 0xffffffff) throw new EpubError('The book is too large to be written.');
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x0800, true); // UTF-8 names
    lv.setUint16(8, method, true);
    lv.setUint16(10, time, true);
    lv.setUint16(12, date, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, body.length, true);
    lv.setUint32(22, input.data.length, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);

    const cd = new Uint8Array(46 + name.length);
    const cv = new DataView(cd.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(10, method, true);
    cv.setUint16(12, time, true);
    cv.setUint16(14, date, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, body.length, true);
    cv.setUint32(24, input.data.length, true);
    cv.setUint16(28, name.length, true);
    // The offset has not advanced yet, so it points at this entry's local header. After a first
    // entry with an 8-byte name and a 20-byte body, the second gets 30 + 8 + 20 = 58.
    cv.setUint32(42, offset, true);
    cd.set(name, 46);

    parts.push(local, body);
    central.push(cd);
    offset += local.length + body.length;
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const eocd = new Uint8Array(22);
  const ev = new DataView(eocd.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, inputs.length, true);
  ev.setUint16(10, inputs.length, true);
  ev.setUint32(12, cdSize, true);
  // By now the offset covers every local header and body, which is where the directory starts.
  ev.setUint32(16, offset, true);

  const out = new Uint8Array(offset + cdSize + 22);
  let p = 0;
  for (const part of [...parts, ...central, eocd]) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}
