// Who may reach what: one user's records against another's, the shared guest, the sign-in limit,
// the password-reset link, and the pictures' folder. (The link's expiry, deletion of other
// accounts and the token checks have their tests beside the features.)
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  api,
  createOther,
  createPanel,
  createRecorder,
  createReport,
  createUser,
  filesIn,
  guestToken,
  jpeg,
  startServer,
  waitFor,
  type TestServer,
  type TestUser,
} from './helpers.js';

/**
 * Filled in by the before hook. Ann and Ben live on this shared server for the tests below; the
 * sign-in limit test starts a server of its own and shadows both names.
 */
let server: TestServer;
let ann: TestUser;
let ben: TestUser;

before(async () => {
  server = await startServer();
  [ann, ben] = await Promise.all([createUser(server), createUser(server)]);
});
after(() => server.close({ remove: true }));

/**
 * Gives the ids in the order the server lists them, so comparisons check order as well as content.
 * The status is not checked here: an error body is no list, so map would throw and fail the test.
 */
const reportIds = async (token: string) =>
  ((await api(server, 'GET', '/api/reports', { token })).body as { id: number }[]).map((report) => report.id);

describe("one user against another's records", () => {
  test('Ben can neither list, link nor delete anything of Ann', async () => {
    const annReport = await createReport(server, ann.jwt, [{ name: 'landscape_1.jpg', content: await jpeg(16, 16) }]);
    assert.equal(annReport.status, 200);
    // Three records of Ann's that are in no report yet. They serve twice: as ids Ben tries to
    // link, and at the end as Ann's own valid report, which shows that his attempts did not use
    // them up.
    const annFree = {
      panel: await createPanel(server, ann.jwt),
      recorder: await createRecorder(server, ann.jwt),
      other: await createOther(server, ann.jwt),
    };
    const benOwn = {
      panel: await createPanel(server, ben.jwt),
      recorder: await createRecorder(server, ben.jwt),
      other: await createOther(server, ben.jwt),
    };
    // The reply nests the linked panel, recorder and other with their ids, which gives the loop
    // below a linked id for each kind.
    const linked = annReport.body.data;

    assert.deepEqual(await reportIds(ben.jwt), []);
    // Ann's records, free or already in her report, one at a time beside Ben's own.
    for (const member of ['panel', 'recorder', 'other'] as const) {
      // Three kinds with a free and a linked id each make six requests. The two remaining ids are
      // Ben's own, so only the borrowed one can cause the 404.
      for (const id of [annFree[member], linked[member].id]) {
        const reply = await api(server, 'POST', '/api/reports', {
          token: ben.jwt,
          json: { data: { ...benOwn, [member]: id } },
        });
        assert.equal(reply.status, 404, `${member} ${id}`);
        assert.doesNotMatch(
          JSON.stringify(reply.body),
          /already belongs/,
          'a refusal never tells that the record is linked',
        );
      }
    }
    const deletion = await api(server, 'DELETE', `/api/users/${ann.id}`, {
      token: ben.jwt,
      headers: { 'content-type': 'application/json' },
    });
    // Another user's account answers 403, while another user's records above answer 404 as if they
    // did not exist.
    assert.equal(deletion.status, 403);

    assert.deepEqual(await reportIds(ben.jwt), []);
    assert.deepEqual(await reportIds(ann.jwt), [linked.id]);
    // This has to come after the listing check, because it adds a second report to Ann's list.
    assert.equal((await api(server, 'POST', '/api/reports', { token: ann.jwt, json: { data: annFree } })).status, 200);
  });

  test('a guest lists nothing, whoever sent the reports', async () => {
    // Two separate sign-ins, so the test covers a guest reading back both a report sent with the
    // same token and one sent with another token.
    const [one, two] = [await guestToken(server), await guestToken(server)];
    for (const token of [one, two]) assert.equal((await createReport(server, token)).status, 200);
    for (const token of [one, two]) assert.deepEqual(await reportIds(token), []);
    // Depends on the reports the previous test left with Ann. It shows that the listing does
    // return rows at this point, so the guests' empty lists mean something.
    assert.notDeepEqual(await reportIds(ann.jwt), []);
  });
});

describe('the sign-in limits', () => {
  test('count a password per address and identifier, all passwords per address, and guests apart', async () => {
    // Three passwords per address and identifier, seven passwords per address, four guest
    // sign-ins. The window of 600,000 ms is ten minutes, so no count runs out while the test is
    // going.
    const limited = await startServer({
      AUTH_RATE_LIMIT_MAX: '3',
      AUTH_ADDRESS_LIMIT_MAX: '7',
      GUEST_SIGN_IN_LIMIT_MAX: '4',
      AUTH_RATE_LIMIT_WINDOW_MS: '600000',
    });
    try {
      // These accounts must be made on the limited server, since the outer Ann and Ben are
      // registered with the other one.
      const [ann, ben] = [await createUser(limited), await createUser(limited)];
      const login = (identifier: string, password: string, headers: Record<string, string> = {}) =>
        api(limited, 'POST', '/api/auth/local', { json: { identifier, password }, headers });
      const guest = () => login(limited.settings.guestIdentifier, limited.settings.guestPassword);
      // Ann's count goes 1, 2, 3: two wrong passwords, the second with the address in capitals,
      // then the right one, still allowed at a maximum of 3.
      assert.equal((await login(ann.email, 'mistyped')).status, 400);
      assert.equal((await login(ann.email.toUpperCase(), 'mistyped')).status, 400);
      assert.equal((await login(ann.email, ann.password)).status, 200);
      // Attempts four to six carry the right password and are refused anyway. The forwarding
      // headers name other client addresses, yet they must not open a fresh count.
      const refused = [
        await login(ann.email, ann.password),
        await login(ann.email, ann.password, { 'x-forwarded-for': '203.0.113.9' }),
        await login(ann.email, ann.password, { 'x-real-ip': '203.0.113.10' }),
      ];
      for (const reply of refused) {
        assert.equal(reply.status, 429);
        assert.equal(reply.body.error.status, 429);
        assert.equal(reply.body.jwt, undefined);
      }
      // Another identifier from the same address still gets in, up to the address's own limit.
      assert.equal((await login(ben.email, ben.password)).status, 200);
      // Six attempts for Ann and one for Ben make seven, the most the address may have. This
      // eighth is refused although its identifier is new, so the refused attempts counted too.
      assert.equal((await login('c@example.org', 'z')).status, 429);
      // Guests are counted on their own: the used-up password limits do not stop them.
      for (let i = 0; i < 4; i += 1) assert.equal((await guest()).status, 200);
      assert.equal((await guest()).status, 429);
      // Each account request has its own count, so a flood of one does not lock out another.
      assert.equal(
        (await api(limited, 'POST', '/api/auth/forgot-password', { json: { email: ann.email } })).status,
        200,
      );
    } finally {
      await limited.close({ remove: true });
    }
  });
});

describe('a password-reset link', () => {
  function outbox(target: TestServer): string[] {
    return filesIn(target, 'outbox').map((name) => fs.readFileSync(path.join(target.dataDir, 'outbox', name), 'utf8'));
  }

  // Asks for a recovery mail and digs the token out of it. The mail is read at the index equal to
  // the old count, which relies on filesIn listing a new file after the older ones.
  async function requestLink(target: TestServer, email: string): Promise<string> {
    const before = outbox(target).length;
    assert.equal((await api(target, 'POST', '/api/auth/forgot-password', { json: { email } })).status, 200);
    // The answer to the request does not promise that the mail is already written, so the outbox
    // is polled until it grows.
    await waitFor(() => outbox(target).length > before, 'the recovery mail');
    // Undoes quoted-printable, where "token=3Dab=" at a line end followed by "cd" stands for
    // "token=abcd". Soft breaks go first; otherwise a decoded "=" at a line end would be taken for
    // one.
    const mail = (outbox(target)[before] as string).replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail)?.[1];
    assert.ok(token, 'the mail holds a link');
    return token;
  }

  test('works once: using one link ends every other link of the account, and a link is no sign-in token', async () => {
    const user = await createUser(server);
    // Two links are open at once, and the later one is used. The earlier one must then fail
    // although nobody ever used it.
    const first = await requestLink(server, user.email);
    const second = await requestLink(server, user.email);
    assert.equal((await api(server, 'GET', '/api/users/me', { token: first })).status, 401);

    assert.equal(
      (await api(server, 'POST', '/api/auth/reset-password', { json: { token: second, password: 'new-password-1' } }))
        .status,
      200,
    );
    for (const token of [first, second]) {
      const reply = await api(server, 'POST', '/api/auth/reset-password', {
        json: { token, password: 'new-password-2' },
      });
      assert.equal(reply.status, 400);
    }
    // The password is still the one set by the first reset, so the two refused requests changed
    // nothing.
    assert.equal(
      (await api(server, 'POST', '/api/auth/local', { json: { identifier: user.email, password: 'new-password-1' } }))
        .status,
      200,
    );
  });
});

/**
 * Sends the path exactly as written. fetch would resolve "../" before sending, and the server
 * would never see it. The body stays a Buffer so that it can be compared with file bytes.
 */
function rawGet(target: TestServer, rawPath: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${target.url}/`, { method: 'GET', path: rawPath }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the pictures folder', () => {
  test('answers no address that climbs out of it, however it is written', async () => {
    const report = await createReport(server, ann.jwt, [{ name: 'landscape_1.jpg', content: await jpeg(16, 16) }]);
    const url = report.body.data.other.images[0].url as string;
    // The first 16 bytes of files next to the uploads folder, used to recognise their content in
    // an answer. A name that does not exist is dropped, since reading it would throw.
    const secrets = ['token-key', 'veltris.sqlite']
      .map((name) => path.join(server.dataDir, name))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file).subarray(0, 16));
    // Spellings of the way up: plain, percent-encoded, encoded twice (%252e becomes %2e after one
    // decoding), with backslashes, with doubled dots, as an absolute path and as overlong UTF-8.
    // Some start from a real picture's address, and one puts a NUL before a second extension.
    const attempts = [
      '/uploads/../veltris.sqlite',
      '/uploads/%2e%2e/veltris.sqlite',
      '/uploads/%2E%2E%2Fveltris.sqlite',
      '/uploads/%252e%252e%252fveltris.sqlite',
      '/uploads/.%2e/token-key',
      '/uploads/..%5ctoken-key',
      '/uploads/..\\token-key',
      '/uploads/....//token-key',
      '/uploads//etc/passwd',
      '/uploads/%2fetc%2fpasswd',
      '/uploads/x/../../token-key',
      '/uploads/%c0%ae%c0%ae/token-key',
      `${url}/../../token-key`,
      `${url}%00.jpg`,
      `/uploads/..;/token-key`,
      '/uploads/',
      '/uploads',
    ];
    for (const attempt of attempts) {
      const reply = await rawGet(server, attempt);
      // Only a 4xx passes. A 5xx would mean that the path got far enough to make the server fail.
      assert.ok(reply.status >= 400 && reply.status < 500, `${attempt}: ${reply.status}`);
      for (const secret of secrets) assert.ok(!reply.body.includes(secret), attempt);
    }
    // The picture's real address still answers, so the refusals above do not come from a folder
    // that serves nothing.
    assert.equal((await rawGet(server, url)).status, 200);
  });
});
