// The multipart scanner finds the same parts wherever the body's chunks happen to be cut: within a
// delimiter, right after one, inside the held-back bytes, one byte at a time.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { MultipartScanner, type ScanLimits } from '../src/uploadBody/multipartScan.js';

/**
 * Wide enough that the test body of four photos and one field stays within them; the largest photo
 * has 70,000 bytes against a limit of 16,777,216.
 */
const LIMITS: ScanLimits = { files: 11, fileSize: 1 << 24, fields: 4, fieldSize: 1 << 16, parts: 20, headerPairs: 10 };
const BOUNDARY = '----veltrisBoundary7MA4YWxkTrZu0gW';

/**
 * Builds the body by hand, so the exact bytes around each photo are known: the photos in order,
 * then one text field named data, then the closing delimiter with its two extra dashes.
 */
function body(files: Buffer[]): Buffer {
  const parts = files.map((content, i) =>
    Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files.images"; filename="p${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      content,
      Buffer.from('\r\n'),
    ]),
  );
  return Buffer.concat([
    ...parts,
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="data"\r\n\r\n{"":""}\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Feeds the body in pieces, where cuts gets the current offset and returns the size of the next
 * piece, and returns each part together with its collected content.
 */
function scan(bytes: Buffer, cuts: (offset: number) => number) {
  const seen = new Map<number, Buffer[]>();
  // One part's content can arrive over several calls, so the pieces are gathered under the part's
  // index. Each is copied, so the result does not depend on what happens to the scanner's buffer
  // afterwards.
  const scanner = new MultipartScanner(BOUNDARY, LIMITS, (part, content) => {
    const index = scanner.parts.indexOf(part);
    seen.set(index, [...(seen.get(index) ?? []), Buffer.from(content)]);
  });
  for (let at = 0; at < bytes.length;) {
    // At least one byte per round, or a size of 0 would loop forever. A size beyond the end is
    // harmless, as subarray stops at the last byte.
    const size = Math.max(1, cuts(at));
    scanner.feed(bytes.subarray(at, at + size));
    at += size;
  }
  const parts = scanner.finish();
  // A part for which no content was reported gets an empty buffer.
  return parts.map((part, i) => ({ ...part, content: Buffer.concat(seen.get(i) ?? []) }));
}

describe('the multipart scanner', () => {
  // Photo contents that hold most of a delimiter, and line breaks where a delimiter would begin.
  const files = [
    randomBytes(70_000),
    Buffer.concat([Buffer.from(`\r\n--${BOUNDARY.slice(0, 20)}`), randomBytes(3000), Buffer.from('\r\n-')]),
    Buffer.from(`\r\n--${BOUNDARY.slice(0, -1)}x`),
    randomBytes(1),
  ];
  const bytes = body(files);
  // The reference for the other cuttings. The first test checks it against the original photos, so
  // agreeing with it means being right and not merely consistent.
  const whole = scan(bytes, () => bytes.length);

  test('reads every part whole in one chunk', () => {
    assert.deepEqual(
      whole.map((part) => part.name),
      ['files.images', 'files.images', 'files.images', 'files.images', 'data'],
    );
    files.forEach((file, i) => assert.ok(whole[i]?.content.equals(file), `photo ${i}`));
    assert.equal(whole[4]?.value, '{"":""}');
  });

  // A delimiter on the wire is a line break, two dashes and the boundary, so four bytes longer
  // than BOUNDARY. Adding 3 or 5 gives chunks one byte shorter or longer than that, which moves
  // the cut by one position from delimiter to delimiter.
  const cuttings: [string, (offset: number) => number][] = [
    ['one byte at a time', () => 1],
    ['two bytes', () => 2],
    ['a delimiter less one', () => BOUNDARY.length + 3],
    ['a delimiter and one', () => BOUNDARY.length + 5],
    ['64 KiB', () => 65_536],
    ['random sizes', () => 1 + Math.floor(Math.random() * 200)],
    ['random large sizes', () => 1 + Math.floor(Math.random() * 20_000)],
  ];
  for (const [name, cuts] of cuttings) {
    test(`finds the same parts with chunks of ${name}`, () => {
      const parts = scan(bytes, cuts);
      // Compares everything but the bytes, with the length in their place, so a failure prints a
      // short difference instead of 70,000 bytes. The contents are compared separately below.
      assert.deepEqual(
        parts.map(({ content, ...part }) => ({ ...part, length: content.length })),
        whole.map(({ content, ...part }) => ({ ...part, length: content.length })),
      );
      parts.forEach((part, i) => assert.ok(part.content.equals(whole[i]?.content as Buffer), `part ${i}`));
    });
  }
});
