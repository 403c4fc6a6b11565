// Each boundary of the import rule refuses the import that breaks it and lets the allowed one by.
import path from 'node:path';
import { describe, it } from 'node:test';

import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';

import { importBoundaries } from './importBoundaries.mjs';

// RuleTester runs its cases through these static hooks, which otherwise fall back to globals of
// the same names. The runner in node:test sets no such globals, so without this the cases would
// run bare and the first failure would throw out of the file. The hooks must be set before the run
// call below, which registers the cases.
RuleTester.describe = describe;
RuleTester.it = it;
// Used for a case that carries `only: true`, to run it alone.
RuleTester.itOnly = it.only;

/**
 * The parent of this file's own directory, so the paths built from it don't depend on where the
 * tests are started.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * ESLint's default parser takes plain JavaScript and would stop at the `import type` cases with a
 * syntax error.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

/** [the importing file, relative to the repository, and the import it makes] */
const allowed = [
  ['server/src/records/routes.ts', "import { ownerOf } from '../users/caller.js';"],
  ['server/src/records/queries.ts', "import { otherRecord } from '../uploads/present.js';"],
  ['server/src/desk/routes.ts', "import { identifierKey } from '../db/identifierKey.js';"],
  ['server/src/app.ts', "import { registerDeskRoutes } from './desk/routes.js';"],
  ['server/src/auth/routes.ts', "import { hashPassword } from './passwords.js';"],
  ['server/src/validation.ts', "import { isEmailForm } from '@veltris/records';"],
  ['server/test/records.test.ts', "import { startServer } from '../../test-support/server/start.js';"],
  ['screens/submission/wizard/Panel.tsx', "import { completeDraft } from '../pipeline/draft';"],
  ['screens/submission/review/Review.tsx', "import { progressLine } from '../display/progressLine';"],
  ['screens/account/Login.tsx', "import { login } from '../../core/api';"],
  ['index.ts', "import App from './app/App';"],
];

/**
 * Each entry is the importing file, its code and a piece of the expected message. The piece
 * becomes a regular expression, so it may match anywhere in the message, and special characters in
 * it would need escaping.
 */
const refused = [
  // The server's rooms: upward, across a pair the wrong way, a type-only import, a room not written down.
  ['server/src/db/migrations.ts', "import { identifierKey } from '../auth/identifier.js';", 'db is below auth'],
  [
    'server/src/uploads/routes.ts',
    "import { reportRecords } from '../records/queries.js';",
    'uploads is below records',
  ],
  ['server/src/users/routes.ts', "import { installAuthGuard } from '../auth/guard.js';", 'users is below auth'],
  ['server/src/context.ts', "import type { TokenService } from './auth/tokens.js';", 'context is below auth'],
  ['server/src/auth/signIns.ts', "import { deskDb } from '../desk/schema.js';", 'auth is below desk'],
  [
    'server/src/errors.ts',
    "import type { Settings } from './settings.js';\nimport { x } from './web/pages.js';",
    'errors is below web',
  ],
  ['server/src/billing/invoices.ts', "import type { Db } from '../db/database.js';", 'billing is no room'],
  // The app and the server meet over HTTP and the shared package only.
  ['server/src/app.ts', "import { getItem } from '../../core/store';", 'share no code'],
  ['core/api.ts', "import { Panel } from '../server/src/records/routes';", 'share no code'],
  ['core/api.ts', "import { buildApp } from 'veltris-server/src/app';", 'share no code'],
  ['core/api.ts', "import { keepPanel } from '../packages/records/src/members';", 'by their package name'],
  // Inside the app.
  ['core/store.ts', "import { Review } from '../screens/submission/review/Review';", 'imports none of them'],
  ['screens/account/Login.tsx', "import { HomeView } from '../home/HomeView';", 'another subsystem'],
  [
    'screens/submission/wizard/Panel.tsx',
    "import { PanelReview } from '../review/PanelReview';",
    'share only pipeline',
  ],
  ['screens/submission/review/Review.tsx', "jest.mock('../wizard/Images');", 'share only pipeline'],
  ['screens/submission/display/shortDate.ts', "import { Review } from '../review/Review';", 'import neither'],
  ['core/api.ts', "import { fakeBackend } from '../test-support/backend/fakeBackend';", 'for tests only'],
  ['core/store.ts', "import { App } from '../app/App';", 'only the entry'],
];

// RuleTester lints the code text itself, and the filename tells the rule where the import sits. A
// valid case fails on any report. An invalid one needs exactly one, since `errors` holds one
// entry: errors.ts has two imports, and only the one from web may be reported.
tester.run('import-boundaries', importBoundaries, {
  valid: allowed.map(([file, code]) => ({ code, filename: path.join(ROOT, file) })),
  invalid: refused.map(([file, code, reason]) => ({
    code,
    filename: path.join(ROOT, file),
    errors: [{ message: new RegExp(reason) }],
  })),
});
