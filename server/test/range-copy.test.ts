// A photo is copied out of its spooled body, and a resumed body read again, through buffers
// shared by every copy in the process: each must come out byte for byte, however its range falls
// across the buffer's size and however many run at once, and a body shorter than the range fails
// without a stored file.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createLocalStore } from '../src/storage/localStore.js';
import { copyRange, readRange } from '../src/storage/rangeCopy.js';

const MIB = 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'range-copy-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const source = path.join(dir, 'body');
const bytes = randomBytes(5 * MIB + 333);
fs.writeFileSync(source, bytes);

describe('copying a byte range out of a spooled body', () => {
  test('every range comes out whole, alone and with many copies at once', async () => {
    const ranges: Array<[number, number]> = [
      [0, 1],
      [17, 17 + MIB],
      [MIB - 1, 2 * MIB + 1],
      [3, 3 * MIB + 7],
      [0, bytes.length],
      [bytes.length - 5, bytes.length],
    ];
    // More copies at once than the buffers kept, so borrowed and kept ones both serve.
    const many = Array.from({ length: 20 }, (_, i) => ranges[i % ranges.length] as [number, number]);
    await Promise.all(many.map(([start, end], i) => copyRange(source, start, end, path.join(dir, `copy-${i}`))));
    for (const [i, [start, end]] of many.entries())
      assert.ok(fs.readFileSync(path.join(dir, `copy-${i}`)).equals(bytes.subarray(start, end)), `copy ${i}`);
  });

  test('a range read piece by piece comes out whole, also with copies running beside it', async () => {
    const read = async (start: number, end: number) => {
      const pieces: Buffer[] = [];
      await readRange(source, start, end, (piece) => pieces.push(Buffer.from(piece)));
      return Buffer.concat(pieces);
    };
    const [whole, middle] = await Promise.all([
      read(0, bytes.length),
      read(MIB - 3, 3 * MIB + 5),
      ...Array.from({ length: 10 }, (_, i) => copyRange(source, i, 2 * MIB, path.join(dir, `beside-${i}`))),
    ]);
    assert.ok((whole as Buffer).equals(bytes));
    assert.ok((middle as Buffer).equals(bytes.subarray(MIB - 3, 3 * MIB + 5)));
    await assert.rejects(read(0, bytes.length + 1), /ends at byte/);
  });

  test('a body shorter than the range fails, and the store keeps nothing', async () => {
    const uploads = path.join(dir, 'uploads');
    const spool = path.join(dir, 'spool');
    fs.mkdirSync(spool);
    const store = createLocalStore(uploads, spool);
    const key = `${'a'.repeat(32)}.jpg`;
    await assert.rejects(
      store.putRange(key, source, { start: MIB, end: bytes.length + 10 }, 'image/jpeg'),
      /ends at byte/,
    );
    assert.deepEqual(fs.readdirSync(uploads), []);
    assert.deepEqual(fs.readdirSync(spool), []);
    await store.putRange(key, source, { start: 9, end: 2 * MIB }, 'image/jpeg');
    assert.ok(fs.readFileSync(path.join(uploads, key)).equals(bytes.subarray(9, 2 * MIB)));
  });
});
