// The compiled server's entry (`node server/dist/start.cjs`). libuv reads UV_THREADPOOL_SIZE once,
// when its pool first runs, and loading ES modules already runs it: this CommonJS file sets the
// size before anything else loads, then starts the server from its bundle (server/bundle.mjs).
import { threadPoolSize } from './settings.js';

process.env.UV_THREADPOOL_SIZE ??= String(threadPoolSize());
// By name at run time: the bundle is made after the compile that makes this file.
const bundle = './server.mjs';
void import(bundle);
