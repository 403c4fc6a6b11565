// Entry point of `npm run admin`; the work is in adminCommand.ts.
import { runAdminCommand } from './adminCommand.js';

process.exitCode = await runAdminCommand(process.argv.slice(2), {
  env: process.env,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
});
