// The compiled server in one file (dist/server.mjs), which the entry (dist/start.cjs) starts: a
// start reads one file instead of some 700 modules, in about half the time. Native addons stay
// outside, and so does whatever the server loads only when a setting asks for it (through
// createRequire: the PostgreSQL driver, the S3 SDK, the image library, the mailer, the metrics).
import { build } from 'esbuild';

await build({
  entryPoints: ['dist/main.js'],
  outfile: 'dist/server.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  external: ['better-sqlite3'],
  // The CommonJS packages inside ask for Node's own modules with require.
  banner: {
    js: "import { createRequire as veltrisRequire } from 'node:module'; const require = veltrisRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
