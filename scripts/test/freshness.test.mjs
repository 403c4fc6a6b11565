// npm start's up-to-date check: sources are hashed only when their times, their number or the
// build settings changed, and built only when the hash changed too.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { buildIfChanged } from '../freshness.mjs';

test('hashes only after a change it can see, and builds only when the hash changed', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-freshness-'));
  try {
    const src = path.join(dir, 'src');
    fs.mkdirSync(path.join(src, 'deep'), { recursive: true });
    fs.writeFileSync(path.join(src, 'a.ts'), 'a');
    fs.writeFileSync(path.join(src, 'deep', 'b.ts'), 'b');
    // Running totals, never reset: each step below expects the sum of all the calls so far.
    const calls = { hash: 0, build: 0 };
    let settings = 'one';
    const check = () =>
      buildIfChanged({
        stampFile: path.join(dir, 'stamp'),
        targets: [src],
        settings,
        // Covers the settings, file names and contents but no times, so a touched file gives the
        // same hash. Sorting keeps the result independent of the order the folder is read in.
        hash: () => {
          calls.hash += 1;
          const hash = createHash('sha256').update(settings);
          for (const file of fs.readdirSync(src, { recursive: true }).sort()) {
            const full = path.join(src, file);
            if (fs.statSync(full).isFile()) hash.update(file).update(fs.readFileSync(full));
          }
          return hash.digest('hex');
        },
        build: () => (calls.build += 1),
      });
    // Moves a file's time ahead by a growing step: 10 s after one hash, 15 s after two. The quick
    // check compares only the newest time and the count, so an edit stamped with the present would
    // stay hidden behind a.ts, already set ahead.
    const later = (file) => {
      const time = new Date(Date.now() + 5000 * (calls.hash + 1));
      fs.utimesSync(file, time, time);
    };

    assert.equal(check(), true);
    assert.deepEqual(calls, { hash: 1, build: 1 });
    assert.equal(check(), false);
    assert.deepEqual(calls, { hash: 1, build: 1 }, 'nothing changed: not even hashed');

    later(path.join(src, 'a.ts'));
    assert.equal(check(), false);
    assert.deepEqual(calls, { hash: 2, build: 1 }, 'touched, same bytes: hashed, not built');

    fs.writeFileSync(path.join(src, 'deep', 'b.ts'), 'changed');
    later(path.join(src, 'deep', 'b.ts'));
    assert.equal(check(), true);
    assert.deepEqual(calls, { hash: 3, build: 2 }, 'edited: built');

    // The count drops from 4 entries (two folders, two files) to 3.
    fs.rmSync(path.join(src, 'deep', 'b.ts'));
    assert.equal(check(), true);
    assert.deepEqual(calls, { hash: 4, build: 3 }, 'removed: built');

    settings = 'two';
    assert.equal(check(), true);
    assert.deepEqual(calls, { hash: 5, build: 4 }, 'other settings: built');
    // A second call shows that the new settings were recorded in the quick stamp.
    assert.equal(check(), false);
    assert.deepEqual(calls, { hash: 5, build: 4 });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
