// The native configuration check (npm run test:native): generates the Android and iOS projects from
// app.json into a temporary copy of the project and reads what a phone build would carry, then
// exports both phone bundles. Offline: the project template ships inside the expo package, and
// every download is pointed at a closed local port so an attempt fails instead of passing silently.
// No Gradle or Xcode build runs here.
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { root } from './build-web.mjs';

/**
 * Expected permissions and usage texts come from here, so the tests compare the generated projects
 * with the configuration instead of with a second copy of it.
 */
const app = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
const BACKGROUND = '#F4EBDD';
const HTTPS_BACKEND = 'https://veltris.example.org';
const NO_NETWORK = 'http://127.0.0.1:9';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-native-'));
const project = path.join(work, 'project');

/**
 * Runs the Expo CLI and returns its result instead of throwing, since one test expects a failure.
 * The caller's env is spread last, so it overrides both the inherited variables and the settings
 * here. The default folder is the temporary project; the exports pass the repository root.
 */
function expo(args, { cwd = project, env = {} } = {}) {
  const result = spawnSync('npx', ['expo', ...args], {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      CI: '1',
      HTTP_PROXY: NO_NETWORK,
      HTTPS_PROXY: NO_NETWORK,
      npm_config_registry: NO_NETWORK,
      ...env,
    },
  });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

const read = (...parts) => fs.readFileSync(path.join(project, ...parts), 'utf8');
const exists = (...parts) => fs.existsSync(path.join(project, ...parts));

before(() => {
  // What prebuild reads: the configuration, its check, the pictures and the installed packages.
  fs.mkdirSync(path.join(project, 'scripts'), { recursive: true });
  // Copies, not links: prebuild works in this folder and may rewrite what it finds there, and the
  // repository's own files must stay as they are.
  for (const file of ['app.json', 'app.config.js', 'package.json', 'index.ts']) {
    fs.copyFileSync(path.join(root, file), path.join(project, file));
  }
  fs.copyFileSync(path.join(root, 'scripts', 'phone-backend.cjs'), path.join(project, 'scripts', 'phone-backend.cjs'));
  fs.cpSync(path.join(root, 'assets'), path.join(project, 'assets'), { recursive: true });
  // Linked to avoid copying the whole tree. The cleanup in after() removes the link itself and
  // does not follow it into the repository's packages.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const { status, output } = expo(['prebuild', '--no-install']);
  assert.equal(status, 0, `expo prebuild failed:\n${output}`);
  // The exit status alone would not tell a template taken from the package from one obtained
  // another way, so the output is searched as well.
  assert.doesNotMatch(output, /Downloading|Fallback to SDK template/i, 'prebuild must use the template inside expo');
});

after(() => fs.rmSync(work, { recursive: true, force: true }));

test('the Android manifest asks for what the app uses, removes what it must not have, and allows no plain http', () => {
  const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
  // The pattern wants the tag to close right after the name, so an entry carrying
  // tools:node="remove" is not counted as used. Such entries are collected separately below.
  const used = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map((match) => match[1]);
  const removed = [...manifest.matchAll(/<uses-permission android:name="([^"]+)" tools:node="remove"\/>/g)].map(
    (match) => match[1],
  );
  for (const permission of app.android.permissions) assert.ok(used.includes(permission), `${permission} is asked for`);
  for (const permission of [
    'android.permission.RECORD_AUDIO',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.VIBRATE',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]) {
    // Absence from this file is not enough: a library's manifest can bring the permission in when
    // manifests are merged, and the remove marker is what strips it then.
    assert.ok(removed.includes(permission), `${permission} is removed from the merged manifest`);
    assert.ok(!used.includes(permission), `${permission} is not asked for`);
  }
  // Only the debug source sets may allow plain http (the development server); the release build
  // takes the main manifest alone.
  assert.doesNotMatch(manifest, /usesCleartextTraffic="true"/);
  // The check above reads the main manifest only; a release source set could add to it or override
  // it, so there must be none.
  assert.ok(!exists('android', 'app', 'src', 'release'), 'no release-only manifest');
  assert.match(
    read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
    /name="expo_system_ui_user_interface_style"[^>]*>light</,
    'the light style is applied at start (expo-system-ui)',
  );
});

test('the iOS Info.plist explains the camera and the position, and asks for nothing else', () => {
  const plist = read('ios', 'Veltris', 'Info.plist');
  // Gives the string that follows a key, or undefined when the key is absent, so the same helper
  // proves both presence and absence. Whitespace between key and value is allowed.
  const entry = (key) => plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
  assert.equal(entry('NSCameraUsageDescription'), app.ios.infoPlist.NSCameraUsageDescription);
  assert.equal(entry('NSLocationWhenInUseUsageDescription'), app.ios.infoPlist.NSLocationWhenInUseUsageDescription);
  for (const key of ['NSMicrophoneUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
    assert.equal(entry(key), undefined, `${key} is not asked for`);
  }
  // The key has to be there with an explicit false; a plist that leaves it out fails.
  assert.match(plist, /<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
});

test("the splash screens show the app's mark on the app's background colour", async () => {
  // Relative to the project, because read() and exists() put the project folder in front. The
  // sharp call below has to add it itself.
  const res = path.join('android', 'app', 'src', 'main', 'res');
  assert.match(read(res, 'values', 'colors.xml'), new RegExp(`name="splashscreen_background">${BACKGROUND}<`, 'i'));
  assert.match(read(res, 'values', 'styles.xml'), /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    assert.ok(exists(res, `drawable-${density}`, 'splashscreen_logo.png'), `Android ${density} logo`);
  }

  const storyboard = read('ios', 'Veltris', 'SplashScreen.storyboard');
  // The image's name is taken from the storyboard and then used to find its image set, so the test
  // follows whatever name prebuild generated.
  const image = storyboard.match(/<imageView[^>]* image="([^"]+)"/)?.[1];
  assert.ok(image, 'the launch screen shows an image');
  // Centred at the size the app's own splash draws it (SPLASH_MARK_WIDTH), so the start does not jump.
  const frame = storyboard.match(/<imageView[\s\S]*?<rect key="frame"[^>]*width="([\d.]+)" height="([\d.]+)"/);
  // With no match both values are undefined and the comparison fails with its message instead of a
  // TypeError. The sizes are compared as text.
  assert.deepEqual([frame?.[1], frame?.[2]], ['180', '180'], 'the mark is 180 points square');
  const imageSet = path.join('ios', 'Veltris', 'Images.xcassets', `${image}.imageset`);
  const files = JSON.parse(read(imageSet, 'Contents.json')).images.map((entry) => entry.filename);
  assert.ok(files.length > 0, `the asset catalog has the ${image} image`);
  for (const file of files) assert.ok(exists(imageSet, file), `${image}: ${file} exists`);
  const colour = JSON.parse(
    read('ios', 'Veltris', 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'),
  ).colors[0].color.components;
  // The catalog's channels are read as fractions of 1 and turned into two hex digits each: 0.9569
  // × 255 rounds to 244, which is f4. The padding keeps a small channel such as 5 at two digits,
  // 05.
  const hex = ['red', 'green', 'blue']
    .map((channel) =>
      Math.round(Number(colour[channel]) * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');
  assert.equal(`#${hex}`.toUpperCase(), BACKGROUND);

  // The logo is the app's mark (its rock colour at the middle), not Expo's placeholder.
  const sharp = createRequire(path.join(root, 'server', 'package.json'))('sharp');
  for (const logo of [path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'), path.join(imageSet, files[0])]) {
    const { data, info } = await sharp(path.join(project, logo)).raw().toBuffer({ resolveWithObject: true });
    // Byte offset of the pixel halfway across and 60% of the way down, in rows of interleaved
    // channels. For a 100 × 100 picture with 4 channels that is (60 × 100 + 50) × 4 = 24200.
    const at = (Math.round(info.height * 0.6) * info.width + Math.round(info.width / 2)) * info.channels;
    // Three bytes are compared, red, green and blue, so an alpha channel does not matter. The
    // match is exact: a changed mark colour in the drawing has to be changed here too.
    assert.deepEqual([...data.subarray(at, at + 3)], [0xb2, 0x88, 0x4d], `${logo} carries the mark`);
  }
});

test('a release export of a phone bundle stops without an https backend address', () => {
  for (const address of ['', 'http://192.168.1.20:8080']) {
    // Runs in the repository, as the temporary copy lacks the app's source folders. The output
    // folder is still under the temporary one, so after() clears whatever gets written.
    const { status, output } = expo(['export', '--platform', 'android', '--output-dir', path.join(work, 'refused')], {
      cwd: root,
      env: { EXPO_PUBLIC_VELTRIS_URL: address },
    });
    assert.notEqual(status, 0, `export with "${address}" must fail`);
    // A failing status could have another cause, such as a command that never started. Naming the
    // variable ties the failure to the address: each message of backendProblem() starts with it.
    // An http address, for instance, parses but has the wrong protocol.
    assert.match(output, /EXPO_PUBLIC_VELTRIS_URL/);
  }
});

test('both phone bundles build', () => {
  const out = path.join(work, 'export');
  // The address is set explicitly so that the result does not depend on the caller's environment;
  // being https, it passes backendProblem().
  const { status, output } = expo(['export', '--platform', 'android', '--platform', 'ios', '--output-dir', out], {
    cwd: root,
    env: { EXPO_PUBLIC_VELTRIS_URL: HTTPS_BACKEND },
  });
  assert.equal(status, 0, `the phone bundles failed to build:\n${output}`);
  // The recursive listing gives paths relative to the output folder, so the platform may appear in
  // a folder's name or in the file's. Both Hermes bytecode (.hbc) and plain .js count as a bundle.
  const bundles = fs.readdirSync(out, { recursive: true }).filter((name) => /\.(hbc|js)$/.test(String(name)));
  for (const platform of ['android', 'ios']) {
    assert.ok(
      bundles.some((name) => String(name).includes(platform)),
      `a ${platform} bundle`,
    );
  }
});
