// Debian's nginx as a baseline for photo uploads: one worker process that reads each request body
// whole into a file of its temporary folder (client_body_in_file_only, removed after the
// request), then answers like a create request through a second server block of its own.
import fs from 'node:fs';

export function nginxBinary(): string | null {
  return ['/usr/sbin/nginx', '/usr/bin/nginx'].find((candidate) => fs.existsSync(candidate)) ?? null;
}

export interface NginxUploadOptions {
  dir: string;
  port: number;
  answerPort: number;
  /** Connections its worker holds at once. */
  connections: number;
  /** The listen queue; nginx's own default when absent. */
  backlog?: number;
  /** Writes `$request_time $status $request_length` for each body to dir/access.log. */
  timed?: boolean;
}

export function nginxUploadConfig(options: NginxUploadOptions): string {
  const { dir, port, answerPort, connections, backlog, timed } = options;
  const listen = (at: number) => `listen 127.0.0.1:${at}${backlog === undefined ? '' : ` backlog=${backlog}`};`;
  const logging = timed
    ? `log_format timed '$request_time $status $request_length';
  access_log ${dir}/access.log timed;
  keepalive_timeout 75s;
  keepalive_requests 1000000;`
    : 'access_log off;';
  return `
worker_processes 1;
${timed ? `worker_rlimit_nofile ${connections * 2};\n` : ''}${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections ${connections}; }
http {
  ${logging}
  client_body_temp_path ${dir}/bodies;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    ${listen(port)}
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
    ${listen(answerPort)}
    access_log off;
    location / {
      default_type application/json;
      return 200 '{"data":{"id":1}}';
    }
  }
}
`;
}
