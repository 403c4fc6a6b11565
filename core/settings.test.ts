/**
 * Loads the settings module afresh for each combination of environment variables and platform,
 * because its constants are computed once, at load. The load function sets or deletes the
 * variables first and then requires the module in its own registry, while afterEach puts back the
 * values saved at the start.
 */
type Settings = typeof import('./settings');

const NAMES = [
  'EXPO_PUBLIC_VELTRIS_URL',
  'EXPO_PUBLIC_GUEST_IDENTIFIER',
  'EXPO_PUBLIC_GUEST_PASSWORD',
  'EXPO_PUBLIC_TERMS_URL',
  'EXPO_PUBLIC_FEEDBACK_EMAIL',
] as const;
const saved = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));

function load(env: Partial<Record<(typeof NAMES)[number], string>>, os: 'ios' | 'web' = 'ios'): Settings {
  for (const name of NAMES) {
    // Assigning undefined would store the text "undefined", which is not empty and would count as
    // set.
    if (env[name] === undefined) delete process.env[name];
    else process.env[name] = env[name];
  }
  let settings: Settings | undefined;
  jest.isolateModules(() => {
    // doMock is not hoisted, so it can use os, but it has to run before the require below.
    jest.doMock('react-native', () => ({ Platform: { OS: os } }));
    settings = jest.requireActual<Settings>('./settings');
  });
  return settings as Settings;
}

afterEach(() => {
  for (const name of NAMES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  jest.restoreAllMocks();
});

test('the defaults on the web follow the page origin', () => {
  // The test runtime's window has no location; give it the page's.
  Object.defineProperty(window, 'location', { value: { origin: 'http://localhost:8080' }, configurable: true });
  // The spread turns the module's exports into a plain object, so a further export with a value
  // would fail the comparison too.
  expect({ ...load({}, 'web') }).toEqual({
    veltrisURL: 'http://localhost:8080',
    guestIdentifier: 'guest@veltris.app',
    guestPassword: 'Vx7qR2mK9pL4tN8wZ3cF6hJ1sD5gB0aY',
    termsUrl: 'http://localhost:8080/terms',
    feedbackEmail: 'feedback@veltris.app',
  });
  delete (window as { location?: unknown }).location;
});

test('set variables win, an empty one counts as unset, and the address loses its trailing slash', () => {
  const settings = load({
    EXPO_PUBLIC_VELTRIS_URL: 'https://api.example.org/',
    EXPO_PUBLIC_GUEST_IDENTIFIER: 'visitor@example.org',
    EXPO_PUBLIC_GUEST_PASSWORD: '',
    EXPO_PUBLIC_FEEDBACK_EMAIL: 'team@example.org',
  });
  // The terms address is built from this trimmed value, hence a single slash before "terms".
  expect(settings.veltrisURL).toBe('https://api.example.org');
  expect(settings.termsUrl).toBe('https://api.example.org/terms');
  expect(settings.guestIdentifier).toBe('visitor@example.org');
  // A phone has no page origin to fall back on.
  expect(load({}).veltrisURL).toBe('');
  expect(settings.guestPassword).toBe('Vx7qR2mK9pL4tN8wZ3cF6hJ1sD5gB0aY');
  expect(settings.feedbackEmail).toBe('team@example.org');
});
