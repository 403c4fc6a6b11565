// The desk's map of more reports than it reads at a time, on either engine: every report counted
// once across the chunks, and the names of the reports drawn as dots read for those alone.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createAdmin, signedIn, type DeskClient } from './desk-helpers.js';
import { seedReports } from './exportSeed.js';
import { createUser, startServer, type TestServer } from './helpers.js';

const REPORTS = 12_001;

let server: TestServer;
let client: DeskClient;

function counted(page: string): { total: number; dots: string[] } {
  const dots = [...page.matchAll(/<a class="point" href="\/desk\/reports\/\d+" aria-label="([^"]+)"/g)].map(
    (match) => match[1] ?? '',
  );
  const clustered = [...page.matchAll(/<a class="cluster"[\s\S]*?class="count"[^>]*>(\d+)</g)].reduce(
    (sum, match) => sum + Number(match[1]),
    0,
  );
  return { total: dots.length + clustered, dots };
}

before(async () => {
  server = await startServer();
  const owner = await createUser(server);
  await seedReports(server.settings, owner.id, REPORTS, REPORTS + 1);
  client = await signedIn(server, await createAdmin(server));
});
after(() => server.close({ remove: true }));

test('the map stands for every report once, and names its dots', async () => {
  const whole = await client.get('/desk/map');
  assert.equal(whole.status, 200);
  assert.match(whole.text, new RegExp(`aria-label="Map of ${REPORTS} reports"`));
  assert.equal(counted(whole.text).total, REPORTS);

  // The first site holds report 1 alone; zoomed in, it is a dot with its recorder's name.
  const zoomed = await client.get('/desk/map?bbox=-170.001,-60.001,-169.999,-59.999');
  assert.equal(zoomed.status, 200);
  assert.deepEqual(counted(zoomed.text).dots, ['Report 1, Recorder 1 (New)']);
});
