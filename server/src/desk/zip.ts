// A streaming ZIP writer: entries stored as they are (photos do not compress), each file read once
// and passed straight through while its CRC-32 is computed, its sizes and CRC written after it in a
// data descriptor. Each entry's central directory record is made as soon as the entry is written
// and kept in a scratch file, so a million photos take no more memory than ten. Offsets beyond
// 4 GiB and more than 65 535 entries are written in the ZIP64 form.
import os from 'node:os';
import { crc32 } from 'node:zlib';
import { SpillFile } from './spill.js';

/**
 * The writer asks for the next entry only after the previous one is fully written, so a lazy
 * source holds one open file at a time.
 */
export interface ZipEntry {
  /** The path inside the archive, with "/" between folders. */
  name: string;
  modified: Date;
  /**
   * Called once per entry; string chunks are encoded as UTF-8 and empty chunks are skipped.
   */
  content(): AsyncIterable<Buffer | Uint8Array | string>;
}

export interface ZipOptions {
  /** From this value on, offsets and counts are written as ZIP64. Lower only in tests. */
  zip64From?: number;
  /** The folder of the scratch file for the central directory; the system's temporary folder unless given. */
  scratchFolder?: string;
}

/**
 * Also the marker put in a 32-bit field when the real value is in a ZIP64 structure, as LIMIT_16
 * is for the counts.
 */
const LIMIT_32 = 0xffffffff;
const LIMIT_16 = 0xffff;
const FLAGS = 0x0808; // sizes follow the data (bit 3), names are UTF-8 (bit 11)
const STORE = 0;
const VERSION = 20;
const VERSION_ZIP64 = 45;
const MADE_BY_UNIX = 3 << 8;
const FILE_MODE = 0o100644;

/**
 * Lives from an entry's local header to the central directory; crc and size start at 0 and grow
 * while the content streams.
 */
interface Written {
  name: Buffer;
  crc: number;
  size: number;
  offset: number;
  time: number;
  date: number;
}

/**
 * Packs the UTC date into two 16-bit fields, with seconds halved: 2024-03-05 13:45:31 gives time
 * 28079 (13, 45, 15) and date 22629 (44, 3, 5). Years after 2107 are written as 2107.
 */
function dosTime(date: Date): { time: number; date: number } {
  const year = date.getUTCFullYear();
  // Earlier years do not fit the format and become 1 January 1980; month and day count from 1, so
  // a plain 0 would be no date.
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (date.getUTCHours() << 11) | (date.getUTCMinutes() << 5) | Math.floor(date.getUTCSeconds() / 2),
    date: ((Math.min(year, 2107) - 1980) << 9) | ((date.getUTCMonth() + 1) << 5) | date.getUTCDate(),
  };
}

function localHeader(entry: Written): Buffer {
  const head = Buffer.alloc(30);
  head.writeUInt32LE(0x04034b50, 0);
  head.writeUInt16LE(VERSION, 4);
  head.writeUInt16LE(FLAGS, 6);
  head.writeUInt16LE(STORE, 8);
  head.writeUInt16LE(entry.time, 10);
  head.writeUInt16LE(entry.date, 12);
  // CRC and sizes (14..25) stay zero: they follow in the data descriptor.
  head.writeUInt16LE(entry.name.length, 26);
  head.writeUInt16LE(0, 28);
  return Buffer.concat([head, entry.name]);
}

/**
 * Valid only once the content has been read to its end, when crc and size are final.
 */
function dataDescriptor(entry: Written): Buffer {
  const out = Buffer.alloc(16);
  out.writeUInt32LE(0x08074b50, 0);
  out.writeUInt32LE(entry.crc, 4);
  out.writeUInt32LE(entry.size, 8);
  out.writeUInt32LE(entry.size, 12);
  return out;
}

function centralHeader(entry: Written, zip64From: number): Buffer {
  // Equality counts too: an offset equal to the marker could not be told from it.
  const bigOffset = entry.offset >= zip64From;
  const extra = Buffer.alloc(bigOffset ? 12 : 0);
  if (bigOffset) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(8, 2);
    extra.writeBigUInt64LE(BigInt(entry.offset), 4);
  }
  const head = Buffer.alloc(46);
  head.writeUInt32LE(0x02014b50, 0);
  head.writeUInt16LE(MADE_BY_UNIX | (bigOffset ? VERSION_ZIP64 : VERSION), 4);
  head.writeUInt16LE(bigOffset ? VERSION_ZIP64 : VERSION, 6);
  head.writeUInt16LE(FLAGS, 8);
  head.writeUInt16LE(STORE, 10);
  head.writeUInt16LE(entry.time, 12);
  head.writeUInt16LE(entry.date, 14);
  head.writeUInt32LE(entry.crc, 16);
  head.writeUInt32LE(entry.size, 20);
  head.writeUInt32LE(entry.size, 24);
  head.writeUInt16LE(entry.name.length, 28);
  head.writeUInt16LE(extra.length, 30);
  head.writeUInt16LE(0, 32); // comment
  head.writeUInt16LE(0, 34); // disk
  head.writeUInt16LE(0, 36); // internal attributes
  // The shift sets the sign bit, and writeUInt32LE throws on a negative number; ">>> 0" makes it
  // unsigned again.
  head.writeUInt32LE((FILE_MODE << 16) >>> 0, 38);
  head.writeUInt32LE(bigOffset ? LIMIT_32 : entry.offset, 42);
  return Buffer.concat([head, entry.name, extra]);
}

function endRecords(count: number, directorySize: number, directoryOffset: number, zip64From: number): Buffer {
  const parts: Buffer[] = [];
  const zip64 = count >= Math.min(LIMIT_16, zip64From) || directorySize >= zip64From || directoryOffset >= zip64From;
  if (zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    // The record's length without its first 12 bytes (signature and this field): 56 - 12.
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(MADE_BY_UNIX | VERSION_ZIP64, 12);
    record.writeUInt16LE(VERSION_ZIP64, 14);
    record.writeUInt32LE(0, 16);
    record.writeUInt32LE(0, 20);
    record.writeBigUInt64LE(BigInt(count), 24);
    record.writeBigUInt64LE(BigInt(count), 32);
    record.writeBigUInt64LE(BigInt(directorySize), 40);
    record.writeBigUInt64LE(BigInt(directoryOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeUInt32LE(0, 4);
    // The ZIP64 record starts where the directory ends: a directory of 200 bytes at 1000 puts it
    // at 1200.
    locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0, 4);
  end.writeUInt16LE(0, 6);
  end.writeUInt16LE(zip64 ? LIMIT_16 : count, 8);
  end.writeUInt16LE(zip64 ? LIMIT_16 : count, 10);
  end.writeUInt32LE(zip64 ? LIMIT_32 : directorySize, 12);
  end.writeUInt32LE(zip64 ? LIMIT_32 : directoryOffset, 16);
  end.writeUInt16LE(0, 20);
  parts.push(end);
  return Buffer.concat(parts);
}

/** The archive's bytes, produced as the consumer reads them. */
export async function* zipStream(
  entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>,
  options: ZipOptions = {},
): AsyncGenerator<Buffer> {
  const zip64From = Math.min(options.zip64From ?? LIMIT_32, LIMIT_32);
  const directory = new SpillFile(options.scratchFolder ?? os.tmpdir());
  try {
    let count = 0;
    let offset = 0;
    for await (const entry of entries) {
      const name = Buffer.from(entry.name.replace(/\\/g, '/').replace(/^\/+/, ''), 'utf8');
      if (name.length === 0 || name.length > LIMIT_16) throw new Error('a ZIP entry needs a name of 1 to 65535 bytes');
      const record: Written = { name, crc: 0, size: 0, offset, ...dosTime(entry.modified) };
      const header = localHeader(record);
      yield header;
      offset += header.length;
      for await (const chunk of entry.content()) {
        const bytes =
          typeof chunk === 'string'
            ? Buffer.from(chunk, 'utf8')
            : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        if (bytes.length === 0) continue;
        record.crc = crc32(bytes, record.crc);
        record.size += bytes.length;
        if (record.size > LIMIT_32) throw new Error(`the file ${entry.name} is too large for a ZIP entry`);
        yield bytes;
      }
      offset += record.size;
      const descriptor = dataDescriptor(record);
      yield descriptor;
      offset += descriptor.length;
      await directory.append(centralHeader(record, zip64From));
      count += 1;
    }
    const directorySize = directory.size;
    yield* directory.read();
    yield endRecords(count, directorySize, offset, zip64From);
  } finally {
    await directory.remove();
  }
}
