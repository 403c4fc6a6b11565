// The backend address a phone build is made with. A phone has no page origin to fall back on, and
// iOS and Android refuse plain http outside development: a release export of a phone bundle stops
// without an https address; development only warns.

/** What is wrong with the address for a phone, or null. */
function backendProblem(address) {
  const value = (address ?? '').trim();
  if (value === '') return 'EXPO_PUBLIC_VELTRIS_URL is not set: a phone build has no other way to find the backend.';
  let url;
  try {
    url = new URL(value);
  } catch {
    return `EXPO_PUBLIC_VELTRIS_URL is not an address: "${value}".`;
  }
  if (url.protocol !== 'https:') {
    return `EXPO_PUBLIC_VELTRIS_URL must be an https address for a phone (got "${value}"): iOS and Android refuse plain http in release builds.`;
  }
  return null;
}

function optionValues(args, names) {
  const values = [];
  args.forEach((arg, index) => {
    for (const name of names) {
      if (arg === name && index + 1 < args.length) values.push(args[index + 1]);
      else if (arg.startsWith(`${name}=`)) values.push(arg.slice(name.length + 1));
    }
  });
  return values;
}

/**
 * What the Expo command in `args` (process.argv after node and the CLI) builds: 'release' for an
 * export of a phone bundle for release, 'development' for the development server and runs, else null.
 */
function phoneBuildKind(args) {
  const [command, ...rest] = args;
  if (command === 'export' || command === 'export:embed') {
    const platforms = optionValues(rest, ['--platform', '-p']);
    // `expo export` without a platform exports every platform of app.json, phones among them.
    const phones = platforms.length === 0 || platforms.some((p) => p === 'all' || p === 'android' || p === 'ios');
    if (!phones) return null;
    const dev = command === 'export' ? rest.includes('--dev') : !optionValues(rest, ['--dev']).includes('false');
    return dev ? 'development' : 'release';
  }
  if (command === 'start' || command === 'run:android' || command === 'run:ios') return 'development';
  return null;
}

/** Throws for a release phone export with an unfit address; warns for development. */
function checkPhoneBackend(args, address, warn = console.warn) {
  const kind = phoneBuildKind(args);
  const problem = kind === null ? null : backendProblem(address);
  if (problem === null) return;
  if (kind === 'release') {
    throw new Error(
      `${problem}\nSet it to the backend's https address, for example EXPO_PUBLIC_VELTRIS_URL=https://veltris.example.org, and export again.`,
    );
  }
  warn(`Warning: ${problem} A phone will only reach a development backend on this network over http.`);
}

module.exports = { backendProblem, phoneBuildKind, checkPhoneBackend };
