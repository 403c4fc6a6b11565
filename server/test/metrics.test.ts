// /metrics for an operator's Prometheus: off unless a setting asks, behind its token on the
// server's port or on a port of its own, with the request, thumbnail and database figures.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createUser, jpeg, startServer, uploadPhotos } from './helpers.js';

const TOKEN = 'metrics-token-for-the-tests';

/**
 * Without a token no authorization header is sent at all, which differs from sending a wrong one.
 * A refusal does not throw, since fetch rejects only when the request itself fails, so callers can
 * check the status.
 */
async function scrape(url: string, token?: string) {
  const reply = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: reply.status, type: reply.headers.get('content-type'), text: await reply.text() };
}

/** The value of one series in the text format, by its name and labels as written; undefined when absent. */
function value(text: string, series: string): number | undefined {
  // The space after the series name stops a longer name with the same beginning from matching. For
  // the line "jobs_total 5" and the series "jobs_total", the slice starts behind that space and
  // gives 5. Labels must be passed in the order in which the server writes them.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('/metrics', () => {
  test('is not served unless a setting asks for it', async () => {
    const server = await startServer();
    try {
      // The token is sent although none is configured, so missing figures cannot be put down to a
      // missing header.
      const reply = await scrape(`${server.url}/metrics`, TOKEN);
      assert.doesNotMatch(reply.text, /veltris_http_request_duration_seconds/);
    } finally {
      await server.close({ remove: true });
    }
  });

  test('with METRICS_TOKEN: refused without the token; with it, route durations, bytes received, thumbnails, pool', async () => {
    const server = await startServer({ METRICS_TOKEN: TOKEN });
    try {
      for (const token of [undefined, 'wrong-token-of-some-length']) {
        const refused = await scrape(`${server.url}/metrics`, token);
        assert.equal(refused.status, 401);
        // The refusal must not carry any metric, not even a name.
        assert.doesNotMatch(refused.text, /veltris_/);
      }
      const user = await createUser(server);
      const photo = await jpeg(64, 48);
      assert.equal((await uploadPhotos(server, user.jwt, [{ name: 'a.jpg', content: photo }])).status, 200);

      // Scraped after the upload has been answered. The text is a snapshot, so the assertions on
      // it see nothing that happens later.
      const { status, type, text } = await scrape(`${server.url}/metrics`, TOKEN);
      assert.equal(status, 200);
      assert.match(type ?? '', /^text\/plain; version=0\.0\.4/);
      const others = 'route="/api/others",status="200"';
      assert.equal(
        value(text, `veltris_http_request_duration_seconds_count{method="POST",${others}}`),
        1,
        'one photo request timed',
      );
      // A missing series becomes 0, which fails the next check with a readable message.
      const bytes = value(text, 'veltris_http_received_bytes_total{route="/api/others"}') ?? 0;
      // The request carries the multipart framing around the photo, so the count has to exceed the
      // file's own length.
      assert.ok(bytes > photo.length, `bytes received: ${bytes}`);
      // Only the presence of the series is checked, because the figure depends on how far the
      // thumbnail work has got; 0 is as good as any other number.
      assert.notEqual(value(text, 'veltris_thumbnails_queued'), undefined);
      assert.notEqual(value(text, 'veltris_thumbnails_lag_seconds'), undefined);
      assert.notEqual(value(text, 'veltris_process_resident_memory_bytes'), undefined);
      // An unknown path is one series, whatever the path.
      await fetch(`${server.url}/api/no-such-route-${Date.now()}`);
      // Needs a fresh scrape, as the earlier text was read before the unknown path was requested.
      assert.match((await scrape(`${server.url}/metrics`, TOKEN)).text, /route="unrouted"/);
      // The pool figure is expected only when the server runs against a database URL.
      if (server.settings.databaseUrl)
        assert.notEqual(value(text, 'veltris_db_pool_connections{state="idle"}'), undefined);
    } finally {
      await server.close({ remove: true });
    }
  });

  test('with METRICS_PORT: served on that port only', async () => {
    const server = await startServer({ METRICS_PORT: '0' });
    try {
      // Port 0 leaves the choice to the system, so the port actually bound is asked from the
      // running app.
      const address = server.app.metricsAddress?.();
      assert.ok(address);
      // No token is passed: on its own port the endpoint answers without one.
      const own = await scrape(`http://127.0.0.1:${address.port}/metrics`);
      assert.equal(own.status, 200);
      assert.match(own.text, /veltris_thumbnails_queued/);
      assert.doesNotMatch((await scrape(`${server.url}/metrics`)).text, /veltris_/);
    } finally {
      await server.close({ remove: true });
    }
  });
});
