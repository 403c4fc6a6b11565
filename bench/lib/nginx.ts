// Debian's nginx as an upload baseline, where it is installed: one worker process that reads each
// request body whole into a file of its temporary folder (client_body_in_file_only), then answers
// like a create request through a second server block of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { benchPort } from './ports';
import { track, untrack } from './cleanup';
import { sleep } from './server';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'];

export function nginxBinary(): string | null {
  return NGINX.find((candidate) => fs.existsSync(candidate)) ?? null;
}

export interface Nginx {
  url: string;
  /** The master process; the worker is its only child. */
  pid: number;
  workerPid(): number;
  stop(): Promise<void>;
}

function config(dir: string, port: number, answerPort: number): string {
  return `
worker_processes 1;
${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/bodies;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    location / {
      client_max_body_size 0;
      client_body_in_file_only clean;
      client_body_buffer_size 1m;
      proxy_pass http://127.0.0.1:${answerPort};
      proxy_pass_request_body off;
      proxy_set_header Content-Length "";
      proxy_set_header X-Body-File $request_body_file;
    }
  }
  server {
    listen 127.0.0.1:${answerPort};
    location / {
      default_type application/json;
      return 200 '{"data":{"id":1}}';
    }
  }
}
`;
}

export async function startNginx(dir: string): Promise<Nginx> {
  const binary = nginxBinary();
  if (!binary) throw new Error('nginx is not installed');
  fs.mkdirSync(path.join(dir, 'bodies'), { recursive: true });
  const port = await benchPort();
  const answerPort = await benchPort();
  const file = path.join(dir, 'nginx.conf');
  fs.writeFileSync(file, config(dir, port, answerPort));
  const test = spawnSync(binary, ['-t', '-p', dir, '-c', file], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx refused its configuration: ${test.stderr}`);
  const child: ChildProcess = spawn(binary, ['-p', dir, '-c', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const pid = child.pid ?? 0;
  track(pid);
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${log}`);
    if (Date.now() > deadline) throw new Error(`nginx did not answer: ${log}`);
    try {
      if ((await fetch(url, { method: 'POST', body: 'x' })).ok) break;
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  return {
    url,
    pid,
    workerPid() {
      const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
      return Number(children[0]);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        untrack(pid);
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        // QUIT lets the worker finish; TERM is nginx's fast shutdown.
        child.kill('SIGTERM');
      }),
  };
}
