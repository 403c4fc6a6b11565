// A rebuilt web app must carry the build settings it was built with, even when the transforms of an
// earlier build with other values are still cached.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { buildWeb } from '../build-web.mjs';

function bundleText(dir) {
  const scripts = fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'));
  return scripts.join('\n');
}

test('a second build with another setting carries only the second value', { timeout: 600_000 }, () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-build-settings-'));
  try {
    const build = (email) =>
      buildWeb({ env: { ...process.env, EXPO_PUBLIC_FEEDBACK_EMAIL: email }, outDir: out, quiet: true });
    build('first-value@build.example');
    assert.ok(bundleText(out).includes('first-value@build.example'), 'the first build carries its value');
    build('second-value@build.example');
    const text = bundleText(out);
    assert.ok(text.includes('second-value@build.example'), 'the second build carries its value');
    assert.ok(!text.includes('first-value@build.example'), 'the first build value is gone');
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
});
