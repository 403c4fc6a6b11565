// Which folder may import which: each import, require and jest module path is resolved against the
// importing file, and the target's folder is checked against the layout's boundaries.
import path from 'node:path';

/**
 * The repository root, one level above this rule's folder. Files and import targets are both
 * rewritten relative to it, so the checks below can compare plain paths such as 'core/styles'.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const SUBSYSTEMS = ['account', 'about', 'home', 'submission'];
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

const SHARED = 'the app and the server share no code but the workspace package @veltris/records';

// The server's rooms from the bottom up: a room imports only itself and the rooms before it, so
// no room imports a higher one and no two rooms import each other. Files directly under
// server/src are rooms of their own (settings.ts is "settings").
const SERVER_ROOMS = [
  // Settings and errors at the bottom, with the schema keywords and the fault switches of tests.
  'settings',
  'errors',
  'validation',
  'testing',
  // Worker threads that keep heavy work off the request thread (password hashing, body digests).
  'threads',
  // Storage of every kind: the database and its tables, the photo store, the mailer; and the
  // photo upload's body as it comes over the wire (multipart scanning, its limits and headers).
  'db',
  'storage',
  'mail',
  'uploadBody',
  // What the route modules are given: the settings, the database and the services built at start.
  'context',
  // The domain rooms, each using those before it: who the caller is, how they sign in, the
  // replies kept for their retries, their photos and their records.
  'users',
  'auth',
  'idempotency',
  'uploads',
  'records',
  // The research desk and the web pages on top of the API.
  'desk',
  'web',
  // What puts it together and starts it.
  'app',
  'cli',
  'cluster',
  'main',
  'start',
];
const SERVER_SOURCE = 'server/src/';

/** The server room of a file under server/src, or undefined outside it. */
function serverRoom(file) {
  if (!file.startsWith(SERVER_SOURCE)) return undefined;
  const [first] = file.slice(SERVER_SOURCE.length).split('/');
  return first.replace(/\.[cm]?[jt]sx?$/, '');
}

function serverRefusal(file, target) {
  const from = serverRoom(file);
  const to = serverRoom(target);
  if (from === undefined || to === undefined || from === to) return undefined;
  const fromRank = SERVER_ROOMS.indexOf(from);
  const toRank = SERVER_ROOMS.indexOf(to);
  if (fromRank < 0) return `server/src/${from} is no room of the server's layers; add it to SERVER_ROOMS`;
  if (toRank < 0) return `server/src/${to} is no room of the server's layers; add it to SERVER_ROOMS`;
  if (toRank > fromRank)
    return `the server's ${from} is below ${to} and does not import it; move the shared piece down`;
  return undefined;
}

/**
 * The added slash keeps look-alike names apart: 'server/src/a.ts' is inside 'server',
 * 'server-tools/a.ts' is not. Equality covers an import that names the folder itself, such as
 * '../server'.
 */
const inside = (file, folder) => file === folder || file.startsWith(`${folder}/`);

/** The reason the import breaks a boundary, or undefined when it may stand. */
function refusal(file, target) {
  const isTest = TEST_FILE.test(file);
  const serverSide = inside(file, 'server');
  if (inside(target, 'packages')) return 'import workspace packages by their package name';
  if (serverSide !== inside(target, 'server')) {
    // The server's tests start its process as the other harnesses do.
    if (inside(file, 'server/test') && inside(target, 'test-support/server')) return undefined;
    return SHARED;
  }
  if (serverSide) return serverRefusal(file, target);
  if (inside(target, 'test-support') && !isTest && !inside(file, 'test-support')) {
    return 'test support is for tests only';
  }
  if (inside(target, 'app') && file !== 'index.ts' && !inside(file, 'app')) {
    return 'only the entry index.ts imports app/';
  }
  if (inside(file, 'core') && inside(target, 'screens'))
    return 'core is shared by the screens and imports none of them';
  for (const own of SUBSYSTEMS) {
    if (!inside(file, `screens/${own}`)) continue;
    const other = SUBSYSTEMS.find((name) => name !== own && inside(target, `screens/${name}`));
    if (other) return `screens/${own} does not import another subsystem (screens/${other}); shared pieces go to core/`;
  }
  const wizard = 'screens/submission/wizard';
  const review = 'screens/submission/review';
  if ((inside(file, wizard) && inside(target, review)) || (inside(file, review) && inside(target, wizard))) {
    return 'wizard/ and review/ share only pipeline/, display/ and core/';
  }
  const shared = ['screens/submission/pipeline', 'screens/submission/display'];
  if (shared.some((folder) => inside(file, folder)) && (inside(target, wizard) || inside(target, review))) {
    return 'pipeline/ and display/ serve wizard/ and review/ and import neither';
  }
  return undefined;
}

const JEST_PATH_CALLS = new Set(['mock', 'doMock', 'unmock', 'requireActual', 'requireMock']);

/**
 * Returns the literal node, not its text, so that the report can point at the path itself. A
 * computed path, such as a variable or a template literal, gives undefined and goes unchecked.
 */
function pathArgument(node) {
  const [first] = node.arguments;
  if (!first || first.type !== 'Literal' || typeof first.value !== 'string') return undefined;
  const { callee } = node;
  if (callee.type === 'Identifier' && callee.name === 'require') return first;
  if (
    callee.type === 'MemberExpression' &&
    callee.object.type === 'Identifier' &&
    callee.object.name === 'jest' &&
    callee.property.type === 'Identifier' &&
    JEST_PATH_CALLS.has(callee.property.name)
  ) {
    return first;
  }
  return undefined;
}

export const importBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each folder to the imports the layout allows.' },
    schema: [],
    messages: { refused: "'{{source}}': {{reason}}." },
  },
  create(context) {
    // Windows separators become '/', which the prefix tests in inside() rely on.
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const check = (sourceNode) => {
      // An export without a 'from' part has a null source, and a dynamic import may hold any
      // expression. Neither names a path to check.
      if (!sourceNode || typeof sourceNode.value !== 'string') return;
      if (!sourceNode.value.startsWith('.')) {
        // The server's workspace package by name is as much shared code as a relative path into it.
        if (/^veltris-server(\/|$)/.test(sourceNode.value) && !inside(file, 'server')) {
          context.report({
            node: sourceNode,
            messageId: 'refused',
            data: { source: sourceNode.value, reason: SHARED },
          });
        }
        return;
      }
      // Pure path arithmetic: the target need not exist and gets no extension. From
      // 'screens/about/FAQ.tsx', '../../core/texts' becomes 'core/texts'.
      const resolved = path.resolve(path.dirname(context.filename), sourceNode.value);
      const target = path.relative(ROOT, resolved).split(path.sep).join('/');
      const reason = refusal(file, target);
      if (reason)
        context.report({ node: sourceNode, messageId: 'refused', data: { source: sourceNode.value, reason } });
    };
    // Every form passes through the same check, type-only imports included, since those are
    // ImportDeclaration nodes too.
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      CallExpression: (node) => check(pathArgument(node)),
    };
  },
};
