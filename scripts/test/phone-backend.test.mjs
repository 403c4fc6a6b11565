// Which Expo commands need an https backend address, and what they say without one.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

/**
 * The helper is a CommonJS module, loaded through a require that resolves from this test's folder.
 */
const { checkPhoneBackend, phoneBuildKind } = createRequire(import.meta.url)('../phone-backend.cjs');

test('release phone exports, development runs and other commands', () => {
  // One phone platform among several is enough for a release. The two export commands have
  // opposite defaults: `export` is a release unless `--dev` is given, `export:embed` is
  // development unless `--dev` is false.
  const cases = [
    [['export', '--platform', 'android'], 'release'],
    [['export', '-p', 'ios', '--output-dir', 'out'], 'release'],
    [['export', '--platform=all'], 'release'],
    [['export'], 'release'],
    [['export', '--platform', 'web', '--platform', 'android'], 'release'],
    [['export', '--platform', 'android', '--dev'], 'development'],
    [['export:embed', '--platform', 'android', '--dev', 'false', '--bundle-output', 'x'], 'release'],
    [['export:embed', '--platform', 'ios'], 'development'],
    [['start'], 'development'],
    [['run:android'], 'development'],
    [['export', '--platform', 'web'], null],
    [['prebuild', '--no-install'], null],
    [['install', '--check'], null],
  ];
  for (const [args, kind] of cases) assert.equal(phoneBuildKind(args), kind, args.join(' '));
});

test('a release export stops without an https address; development only warns', () => {
  const release = ['export', '--platform', 'ios'];
  // The first three count as not set once trimmed, the fourth parses but is not https, and the
  // last does not parse as a URL.
  for (const address of [undefined, '', '  ', 'http://192.168.1.20:8080', 'not an address']) {
    assert.throws(() => checkPhoneBackend(release, address, () => {}), /EXPO_PUBLIC_VELTRIS_URL/, String(address));
  }
  assert.doesNotThrow(() => checkPhoneBackend(release, 'https://veltris.example.org'));

  const warnings = [];
  checkPhoneBackend(['start'], 'http://192.168.1.20:8080', (line) => warnings.push(line));
  checkPhoneBackend(['start'], 'https://veltris.example.org', (line) => warnings.push(line));
  checkPhoneBackend(['export', '--platform', 'web'], undefined, (line) => warnings.push(line));
  // Only the first call warns: the second has an https address, and a web export is no phone
  // build, so its missing address is not looked at.
  assert.equal(warnings.length, 1);
  assert.match(warnings[0], /https/);
});
