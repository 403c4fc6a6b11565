// Figure 9: a 44 MB submission (eleven 4 MiB photos) over a link that drops every 8 MB, sent the
// way the app sends it (the POST with its Idempotency-Key and Upload-Length; after each drop HEAD
// on its upload resource and PATCH with the rest), against the same body over the same proxy
// without cuts. Bytes the proxy passed on and the time to the answer; every answer must list the
// eleven photos.
import http from 'node:http';
import crypto from 'node:crypto';
import fs from 'node:fs';

import { startCuttingProxy } from '../../test-support/cuttingProxy';
import { register, uploadedPhotos } from '../lib/api';
import { figureDir, type BenchContext } from '../lib/context';
import { buildUploadBody } from '../lib/multipart';
import { photoFiles } from '../lib/photos';
import { judge, fmt, type FigureResult, type Row } from '../lib/report';
import { startBenchServer } from '../lib/server';
import { ratios, spread } from '../lib/stats';

/**
 * Eleven photos of 4 MiB are 44 MiB, so five full stretches of 8 MiB fit into the body and roughly
 * half a stretch is left over.
 */
const CUT_EVERY = 8 * 1024 * 1024;
/**
 * The upload with cuts may pass on at most a quarter more bytes than the one without: about 55 MiB
 * where the uncut one takes 44.
 */
const BYTES_TARGET = 1.25;

interface Answer {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Resolves with whatever status the server gives, errors included, and rejects only when the
 * connection fails. That split lets resumableUpload treat a drop differently from an answer. With
 * agent set to false each request opens its own connection, so a cut one is never reused.
 */
function send(url: string, method: string, headers: Record<string, string>, body: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, agent: false, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          text: Buffer.concat(chunks).toString(),
          headers: response.headers,
        }),
      );
      // A connection that breaks after the headers have arrived must reject too, or the caller
      // would wait for an end that does not come.
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Sends the body as the app does, resuming after each drop; the final answer. */
async function resumableUpload(base: string, token: string, body: Buffer, contentType: string): Promise<Answer> {
  // One key serves all tries of an upload: the POST sends it as a header, and the HEAD and PATCH
  // address carries it, encoded because it contains colons.
  const key = `${crypto.randomUUID()}:other:${crypto.randomBytes(7).toString('hex')}`;
  const resource = `${base}/api/uploads/${encodeURIComponent(key)}`;
  const auth = { authorization: `Bearer ${token}` };
  let offset = 0;
  let first = true;
  // The limit keeps an upload that makes no headway from looping for ever; 409 answers use up
  // tries just as drops do.
  for (let tries = 0; tries < 100; tries += 1) {
    try {
      // A view into the body, not a copy, so resuming costs no extra memory for the photos.
      const rest = body.subarray(offset);
      const answer = first
        ? await send(
            `${base}/api/others`,
            'POST',
            {
              ...auth,
              'content-type': contentType,
              'content-length': String(body.length),
              'idempotency-key': key,
              'upload-length': String(body.length),
            },
            body,
          )
        : await send(
            resource,
            'PATCH',
            {
              ...auth,
              'content-type': 'application/partial-upload',
              'content-length': String(rest.length),
              'upload-offset': String(offset),
              'upload-complete': '?1',
            },
            rest,
          );
      // A 409 is not final: the loop goes on to ask for the offset again. Any other status is
      // returned, and run decides whether it is a success.
      if (answer.status !== 409) return answer;
    } catch {
      // The link dropped: ask what arrived.
    }
    const held = await send(resource, 'HEAD', auth, Buffer.alloc(0));
    // The server knows nothing under this key, so there is nothing to resume and the next try is
    // the full POST again.
    if (held.status === 404) {
      first = true;
      offset = 0;
    } else {
      first = false;
      // The server's count decides, not what was written to the socket, since bytes can be lost in
      // the drop. If it holds 8,000,000 bytes, the next PATCH starts at that offset and sends
      // body.length minus 8,000,000.
      offset = Number(held.headers['upload-offset']);
    }
  }
  throw new Error('the upload did not finish in 100 tries');
}

export async function run(ctx: BenchContext): Promise<FigureResult> {
  const started = Date.now();
  const dir = figureDir(ctx, 'resume');
  const server = await startBenchServer(`${dir}/data`);
  const rows: Row[] = [];
  try {
    const photos = (await photoFiles(ctx.cacheDir, 11)).map((file) => fs.readFileSync(file));
    const { body, contentType } = buildUploadBody(photos);
    const account = await register(server.url);
    const cut = await startCuttingProxy(server, CUT_EVERY);
    // The baseline passes through a proxy as well, with a cut length that is never reached, so the
    // proxy's own cost weighs on both sides.
    const whole = await startCuttingProxy(server, Number.MAX_SAFE_INTEGER);
    const sent = { cut: [] as number[], whole: [] as number[] };
    const times = { cut: [] as number[], whole: [] as number[] };
    try {
      for (let runIndex = 0; runIndex < ctx.runs; runIndex += 1) {
        const order = runIndex % 2 === 0 ? (['cut', 'whole'] as const) : (['whole', 'cut'] as const);
        for (const side of order) {
          const proxy = side === 'cut' ? cut : whole;
          // Clears the proxy's count before the clock starts, so that forwarded, read below,
          // covers this upload alone, with all its tries.
          proxy.reset();
          const start = process.hrtime.bigint();
          const answer = await resumableUpload(proxy.url, account.token, body, contentType);
          times[side].push(Number(process.hrtime.bigint() - start) / 1e6);
          // Checked after the clock has been read, so parsing the answer is not timed. A wrong
          // status or photo count fails the whole figure.
          if (answer.status !== 200 || uploadedPhotos(JSON.parse(answer.text)) !== 11)
            throw new Error(`the ${side} upload answered ${answer.status}: ${answer.text.slice(0, 200)}`);
          sent[side].push(proxy.forwarded);
        }
      }
    } finally {
      // The proxies close before the outer finally stops the server they lead to.
      await cut.close();
      await whole.close();
    }
    const bytes = spread(ratios(sent.cut, sent.whole));
    rows.push({
      figure: 9,
      label: '44 MB over a link cut every 8 MB: bytes sent',
      measured: fmt.mb(spread(sent.cut).median),
      baseline: `${fmt.mb(spread(sent.whole).median)} uncut`,
      ratio: bytes,
      target: `≤ ${BYTES_TARGET}`,
      status: judge(bytes, '<=', BYTES_TARGET),
      data: { sentCut: sent.cut, sentWhole: sent.whole, body: body.length },
    });
    rows.push({
      figure: 9,
      label: '  time to the answer',
      measured: fmt.ms(spread(times.cut).median),
      baseline: `${fmt.ms(spread(times.whole).median)} uncut`,
      ratio: spread(ratios(times.cut, times.whole)),
      target: '',
      status: 'info',
      data: { msCut: times.cut, msWhole: times.whole },
    });
  } finally {
    await server.stop();
  }
  return {
    figure: 9,
    title: 'Photo upload over a link that drops',
    rows,
    notes: [
      'Both sides go through the same loopback proxy; the cut one closes the connection after every 8 MB the client sends, and the client resumes with HEAD and PATCH as the app does.',
    ],
    seconds: (Date.now() - started) / 1000,
  };
}
