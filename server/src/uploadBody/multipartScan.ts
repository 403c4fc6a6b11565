// Finds the parts of a multipart/form-data body while its bytes pass on their way to the spool:
// for each part its headers and the byte range of its content in the body, plus the few leading
// bytes that tell a picture's type and the value of each text part. Nothing else of a photo is
// kept or copied. The same scanner can be fed a spooled prefix again, so a body that arrives in
// several requests is read as one.
import { createHash, type Hash } from 'node:crypto';
import { badRequest, payloadTooLarge } from '../errors.js';

export interface ScannedPart {
  name: string;
  /** The file name the client gave; undefined for a text part. */
  fileName: string | undefined;
  /** Where the part's content starts and ends in the body (end exclusive). */
  start: number;
  end: number;
  /** The first bytes of the content (up to HEAD_BYTES). */
  head: Buffer;
  /** The last bytes of the content (up to TAIL_BYTES). */
  tail: Buffer;
  /** A text part's value; undefined for a file part. */
  value: string | undefined;
  /** A closed file part's length and the SHA-256 of its first SAMPLE_BYTES (the idempotency fingerprint's). */
  sample: string | undefined;
}

/** The head of each photo the fingerprint hashes: it tells another photo under a reused key. */
export const SAMPLE_BYTES = 64 * 1024;

export interface ScanLimits {
  files: number;
  fileSize: number;
  fields: number;
  fieldSize: number;
  parts: number;
  headerPairs: number;
}

export const HEAD_BYTES = 64;
export const TAIL_BYTES = 64;
const MAX_HEADER_BYTES = 16 * 1024;

/** The boundary of a multipart/form-data content type, or null when it is not one. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

function parseDisposition(value: string): { name: string | undefined; fileName: string | undefined } {
  if (!/^\s*form-data\s*(;|$)/i.test(value)) throw badRequest('Each part must be form-data');
  const params = new Map<string, string>();
  const pattern = /;\s*([a-z0-9*_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/gi;
  for (let match = pattern.exec(value); match; match = pattern.exec(value)) {
    const key = (match[1] as string).toLowerCase();
    const raw = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : (match[3] ?? '').trim();
    params.set(key, raw);
  }
  let fileName = params.get('filename');
  const extended = params.get('filename*');
  if (extended !== undefined) {
    const encoded = /^utf-8''(.*)$/i.exec(extended);
    if (encoded) {
      try {
        fileName = decodeURIComponent(encoded[1] as string);
      } catch {
        throw badRequest('A file name is not well encoded');
      }
    }
  }
  return { name: params.get('name'), fileName };
}

type State = 'preamble' | 'afterBoundary' | 'headers' | 'content' | 'done';

export class MultipartScanner {
  readonly parts: ScannedPart[] = [];
  private readonly delimiter: Buffer;
  private state: State = 'preamble';
  /** Bytes seen but not yet decided on (never more than a delimiter and a header block). */
  private carry: Buffer;
  /** Body offset of carry's first byte; the virtual line break before the body is at -2. */
  private carryAt = -2;
  private current: ScannedPart | null = null;
  private valueChunks: Buffer[] = [];
  private valueLength = 0;
  private sampleHash: Hash | null = null;
  private sampled = 0;
  private files = 0;
  private fields = 0;
  private scanned = 0;

  constructor(
    boundary: string,
    private readonly limits: ScanLimits,
    /** Hears every file part's content as it passes (a repeat's fingerprint over every byte). */
    private readonly onContent?: (part: ScannedPart, bytes: Buffer) => void,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    // The first delimiter may open the body without a line break before it.
    this.carry = Buffer.from('\r\n');
  }

  /** Bytes of the body fed so far. */
  get length(): number {
    return this.scanned;
  }

  get complete(): boolean {
    return this.state === 'done';
  }

  feed(chunk: Buffer): void {
    this.scanned += chunk.length;
    if (this.state === 'done') return;
    let data: Buffer;
    let at = this.carryAt;
    if (this.carry.length === 0) data = chunk;
    else if (this.state === 'content' && !this.delimiterAcrossSeam(chunk)) {
      // Inside a photo the bytes held back are content once no delimiter starts among them: they
      // go on alone, and the chunk is scanned where it lies instead of copied behind them.
      this.takeContent(this.current as ScannedPart, this.carry, at);
      at += this.carry.length;
      data = chunk;
    } else data = Buffer.concat([this.carry, chunk]);
    for (;;) {
      const used = this.step(data, at);
      if (used === 0) break;
      data = data.subarray(used);
      at += used;
      // step() moves the state on; the epilogue after the closing delimiter is ignored.
      if ((this.state as State) === 'done') {
        data = data.subarray(data.length);
        break;
      }
    }
    this.carry = Buffer.from(data);
    this.carryAt = at;
    if (this.state === 'headers' && this.carry.length > MAX_HEADER_BYTES)
      throw badRequest('The multipart body is malformed: a part has too many headers');
  }

  /** Whether a delimiter begins within the held-back bytes, reading on into `chunk`. */
  private delimiterAcrossSeam(chunk: Buffer): boolean {
    const seam = Buffer.concat([this.carry, chunk.subarray(0, this.delimiter.length - 1)]);
    const found = seam.indexOf(this.delimiter);
    if (found !== -1 && found < this.carry.length) return true;
    // A delimiter cut short by the chunk's end: more bytes decide.
    if (seam.length < this.carry.length + this.delimiter.length - 1) {
      for (let start = 0; start < this.carry.length; start++)
        if (this.delimiter.subarray(0, seam.length - start).equals(seam.subarray(start))) return true;
    }
    return false;
  }

  /** Checks the body ended where its closing delimiter says; the parts are then final. */
  finish(): ScannedPart[] {
    if (this.state !== 'done') throw badRequest('The multipart body is malformed: it ends before its closing boundary');
    return this.parts;
  }

  // Consumes what it can from the front of `data` (at body offset `at`); 0 when it needs more bytes.
  private step(data: Buffer, at: number): number {
    switch (this.state) {
      case 'preamble': {
        const found = data.indexOf(this.delimiter);
        if (found === -1) return Math.max(0, data.length - this.delimiter.length + 1);
        this.state = 'afterBoundary';
        return found + this.delimiter.length;
      }
      case 'afterBoundary': {
        // "--" closes the body; otherwise optional white space and a line break open a part.
        if (data.length < 2) return 0;
        if (data[0] === 0x2d && data[1] === 0x2d) {
          this.state = 'done';
          return 2;
        }
        const lineEnd = data.indexOf('\r\n');
        if (lineEnd === -1) {
          if (data.length > 256) throw badRequest('The multipart body is malformed: bad boundary line');
          return 0;
        }
        if (data.subarray(0, lineEnd).some((byte) => byte !== 0x20 && byte !== 0x09))
          throw badRequest('The multipart body is malformed: bad boundary line');
        this.state = 'headers';
        return lineEnd + 2;
      }
      case 'headers': {
        const end = data.indexOf('\r\n\r\n');
        let block: string;
        let used: number;
        if (data[0] === 0x0d && data[1] === 0x0a) {
          block = '';
          used = 2;
        } else if (end === -1) {
          return 0;
        } else {
          block = data.subarray(0, end).toString('utf8');
          used = end + 4;
        }
        this.openPart(block, at + used);
        return used;
      }
      case 'content': {
        const part = this.current as ScannedPart;
        const found = data.indexOf(this.delimiter);
        const contentBytes = found === -1 ? Math.max(0, data.length - this.delimiter.length + 1) : found;
        if (contentBytes > 0) this.takeContent(part, data.subarray(0, contentBytes), at);
        if (found === -1) return contentBytes;
        this.closePart(part, at + found);
        this.state = 'afterBoundary';
        return found + this.delimiter.length;
      }
      default:
        return 0;
    }
  }

  private openPart(block: string, contentStart: number): void {
    const lines = block === '' ? [] : block.split('\r\n');
    if (lines.length > this.limits.headerPairs) throw badRequest('The multipart body is malformed: too many headers');
    let disposition: string | undefined;
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw badRequest('The multipart body is malformed: a part header has no name');
      if (line.slice(0, colon).trim().toLowerCase() === 'content-disposition') disposition = line.slice(colon + 1);
    }
    if (disposition === undefined)
      throw badRequest('The multipart body is malformed: a part has no Content-Disposition');
    const { name, fileName } = parseDisposition(disposition);
    if (name === undefined) throw badRequest('The multipart body is malformed: a part has no name');
    if (this.parts.length >= this.limits.parts) throw payloadTooLarge('The body has too many parts');
    if (fileName !== undefined) {
      this.files += 1;
      if (this.files > this.limits.files) throw payloadTooLarge(`At most ${this.limits.files} photos can be sent`);
    } else {
      this.fields += 1;
      if (this.fields > this.limits.fields) throw payloadTooLarge('The body has too many text parts');
    }
    const part: ScannedPart = {
      name,
      fileName,
      start: contentStart,
      end: contentStart,
      head: Buffer.alloc(0),
      tail: Buffer.alloc(0),
      value: undefined,
      sample: undefined,
    };
    this.sampleHash = fileName === undefined ? null : createHash('sha256');
    this.sampled = 0;
    this.parts.push(part);
    this.current = part;
    this.valueChunks = [];
    this.valueLength = 0;
    this.state = 'content';
  }

  private takeContent(part: ScannedPart, bytes: Buffer, at: number): void {
    const size = at + bytes.length - part.start;
    if (part.fileName !== undefined) {
      if (size > this.limits.fileSize)
        throw payloadTooLarge(`Each photo may be at most ${Math.round(this.limits.fileSize / 1024 / 1024)} MB`);
      if (part.head.length < HEAD_BYTES)
        part.head = Buffer.concat([part.head, bytes.subarray(0, HEAD_BYTES - part.head.length)]);
      if (this.sampled < SAMPLE_BYTES) {
        const take = bytes.subarray(0, SAMPLE_BYTES - this.sampled);
        this.sampleHash?.update(take);
        this.sampled += take.length;
      }
      this.onContent?.(part, bytes);
      part.tail =
        bytes.length >= TAIL_BYTES
          ? Buffer.from(bytes.subarray(bytes.length - TAIL_BYTES))
          : Buffer.concat([part.tail, bytes]).subarray(-TAIL_BYTES);
    } else {
      if (size > this.limits.fieldSize) throw payloadTooLarge(`The "${part.name}" part is too large`);
      this.valueChunks.push(Buffer.from(bytes));
      this.valueLength += bytes.length;
    }
  }

  private closePart(part: ScannedPart, end: number): void {
    part.end = end;
    if (part.fileName === undefined) part.value = Buffer.concat(this.valueChunks, this.valueLength).toString('utf8');
    else part.sample = `${end - part.start} ${this.sampleHash?.digest('hex') ?? ''}`;
    this.current = null;
  }
}
