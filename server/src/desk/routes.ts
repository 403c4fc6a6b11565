// The research desk under /desk: administrators sign in with e-mail and password to a cookie
// session, then list, open, review and map every report and export them. Every route but the
// sign-in form and the style sheet needs a live session of an account that is still "admin";
// every change also needs the session's CSRF token.
import { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { identifierKey } from '../db/identifierKey.js';
import { checkPassword } from '../auth/passwords.js';
import { authRateLimit } from '../auth/rateLimit.js';
import { HttpError, notFound } from '../errors.js';
import { csvLines, geoJsonText } from './exportFormats.js';
import { DESK_CSS } from './layout.js';
import { queryString } from './html.js';
import { migrateDesk } from './migrations.js';
import { errorPage, filterParams, listPage, mapPage, reportPage, signInPage, type FilterValues } from './pages.js';
import { photoEntries } from './photoArchive.js';
import { uploadsReader } from './photos.js';
import {
  FILTER_QUERY_PROPERTIES,
  bboxText,
  coordinateNumber,
  eachReport,
  exportReader,
  findReport,
  listReports,
  mapPositions,
  pageNumber,
  parseFilters,
  recorderNames,
  type FilterQuery,
  type ParsedFilters,
  submissionVersions,
} from './query.js';
import { nearbyReports, type Located } from './positions.js';
import { reviewerOf, saveReview } from './reviews.js';
import { REVIEW_LABELS, REVIEW_STATES, deskDb, type ReviewState } from './schema.js';
import {
  SESSION_COOKIE,
  SESSION_HOURS,
  SIGN_IN_COOKIE,
  closeSession,
  findSession,
  openSession,
  randomToken,
  readCookies,
  sameToken,
  sessionOf,
  setCookie,
} from './session.js';
import { field, form, recordIdText } from '../validation.js';
import { zipStream } from './zip.js';

// The map's geography and clustering libraries load with the first map, not with the server.
let mapDrawing: Promise<typeof import('./map.js')> | undefined;
/**
 * Holds the promise rather than the module, so requests that arrive while the first import is
 * still running wait for that one.
 */
const loadMapDrawing = () => (mapDrawing ??= import('./map.js'));

/**
 * Lets a route declare its access in `config`, where the onRequest and preValidation hooks read
 * it. A route that sets nothing counts as a page: without a session its GET is redirected to the
 * sign-in form.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** "open": no session needed; "download": refused with 401 (not sent to sign-in) without one. */
    deskAccess?: 'open' | 'download';
  }
}

const HTML = 'text/html; charset=utf-8';
/**
 * 65,536 bytes, counted on the encoded body: a non-ASCII character takes three bytes there for
 * each of its UTF-8 bytes, so long notes need far more room than their length suggests.
 */
const FORM_BODY_LIMIT = 64 * 1024;
/**
 * Caps the `report` values one photo download may name; a longer list fails the schema and gets a
 * 400.
 */
const MAX_SELECTED = 1000;
const CSRF_FIELD = field(100);

/** Pictures come from here, the tile server, and the bucket that /uploads/ may redirect to. */
function contentPolicy(imageSources: (string | undefined)[]): string {
  // Reduces a source to its origin, so the placeholders in a tile template's path stay out of the
  // policy. Text that is no URL throws here, while the desk is being registered and not at the
  // first request.
  const others = imageSources
    .filter((source): source is string => source !== undefined)
    .map((source) => ` ${new URL(source).origin}`);
  // With `default-src 'none'` and no script-src, browsers run no script on these pages, and inline
  // styles are ignored too. A page that needs either has to extend this line. The joined origins
  // bring their own leading space.
  return `default-src 'none'; style-src 'self'; img-src 'self'${others.join('')}; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;
}

/**
 * Returns the reply so that hooks can return it in turn: in an async Fastify hook that ends the
 * request there, and the handler does not run.
 */
function sendPage(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type(HTML).send(body);
}

/**
 * Takes the text as it was sent, not the parsed filters, so a page also receives values that
 * parseFilters complained about. `page` is left out, so links built from these values start
 * without a page number.
 */
function filterValues(query: FilterQuery): FilterValues {
  return { from: query.from, to: query.to, q: query.q, state: query.state, bbox: query.bbox };
}

/**
 * Gives a list of one or none, which suits both flatMap over a page of reports and a direct call
 * to nearbyReports for a single report.
 */
function located(report: {
  id: number;
  latitude: number | string | null;
  longitude: number | string | null;
}): Located[] {
  // The test below is for null and not for falsiness: 0 is a real coordinate, on the equator or
  // the prime meridian.
  const latitude = coordinateNumber(report.latitude);
  const longitude = coordinateNumber(report.longitude);
  return latitude === null || longitude === null ? [] : [{ id: report.id, latitude, longitude }];
}

/**
 * The current UTC time to the second, for file names: a time part of `T14:07:09.123Z` ends up as
 * `-14-07-09`. Colons are replaced because Windows does not allow them in file names.
 */
function stamp(): string {
  return new Date().toISOString().slice(0, 19).replace(/[:T]/g, '-');
}

/**
 * Sends the body as an attachment while it is still being produced. `fileName` goes between the
 * quotes unescaped, so it must hold no quote or line break; the callers build it from fixed text
 * and stamp().
 */
function download(
  reply: FastifyReply,
  type: string,
  fileName: string,
  body: AsyncIterable<string | Buffer>,
): FastifyReply {
  // Readable.from works in object mode, so the mark of 1 means one chunk, not one byte: the source
  // is read on only as the client takes data. Once the first bytes are out, a failure in the
  // source can no longer become an error page.
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(Readable.from(body, { highWaterMark: 1 }));
}

/**
 * Waits for the desk's migrations before adding routes, so no desk route can be reached before
 * they have finished; if they fail, the desk is not registered.
 */
export async function registerDesk(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await migrateDesk(ctx.db);
  // Registering a plugin gives the desk its own Fastify scope: the form parser, hooks and error
  // handler set in deskRoutes do not reach the rest of the app.
  await app.register(async (desk) => deskRoutes(desk, ctx));
}

/**
 * A request passes through these parts in a fixed order: onRequest finds the session or refuses,
 * the body is parsed, preValidation compares the CSRF token, the schema is checked, and then the
 * handler runs. What any of them throws ends in the error handler.
 */
function deskRoutes(desk: FastifyInstance, ctx: AppContext): void {
  const db = deskDb(ctx.db);
  const { settings } = ctx;
  const tileTemplate = settings.mapTileUrl;
  const nearbyMetres = settings.deskNearbyMeters;
  const policy = contentPolicy([tileTemplate, settings.s3?.publicUrl]);
  const photos = uploadsReader(ctx.photos);

  // Starts each request at null, which is also what the error handler sees when findSession itself
  // fails.
  desk.decorateRequest('deskSession', null);
  desk.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      // Of a repeated field the last value wins: `a=1&a=2` gives `{ a: '2' }`. Values are strings,
      // which the schemas then check.
      done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
    },
  );

  // Runs before the body is read, so a request without a session is refused without parsing what
  // it sent. The headers are set first so that redirects and refusals carry them as well.
  desk.addHook('onRequest', async (request, reply) => {
    reply.headers({
      'content-security-policy': policy,
      'referrer-policy': 'same-origin',
      'x-frame-options': 'DENY',
      'cache-control': 'no-store',
    });
    // Looked up anew for each request, so a closed session or a lost admin role takes effect with
    // the next one.
    request.deskSession = await findSession(db, request);
    const access = request.routeOptions.config.deskAccess;
    if (request.deskSession || access === 'open') return;
    // A 303 makes the client GET the sign-in form. For a download that would deliver an HTML page
    // with status 200 in place of the file, and for a POST it would drop what was sent, so those
    // get a 401 instead.
    if (access !== 'download' && (request.method === 'GET' || request.method === 'HEAD'))
      return reply.redirect('/desk/sign-in', 303);
    return sendPage(
      reply,
      401,
      errorPage(null, 'Sign-in needed', 'Sign in to the research desk first; your session may have ended.'),
    );
  });

  // Every change carries the session's token, in the form or in an X-CSRF-Token header.
  desk.addHook('preValidation', async (request, reply) => {
    // Sign-in is the one open route that takes a POST; it has no session to compare with yet and
    // checks its own form token in its handler.
    if (request.method === 'GET' || request.method === 'HEAD' || request.routeOptions.config.deskAccess === 'open')
      return;
    const session = request.deskSession;
    const body = request.body as Record<string, unknown> | undefined;
    // The schema has not run yet, so the body may be anything. The header counts only when the
    // field is missing or null; an empty `_csrf` is compared as it is and fails.
    const given =
      (typeof body === 'object' && body !== null ? body._csrf : undefined) ?? request.headers['x-csrf-token'];
    if (session && sameToken(session.csrf, given)) return;
    return sendPage(
      reply,
      403,
      errorPage(
        session,
        'Not accepted',
        'This form did not come from your desk session. Reload the page and try again.',
      ),
    );
  });

  desk.setErrorHandler((error: FastifyError, request, reply) => {
    const session = request.deskSession;
    if (error.validation)
      return sendPage(
        reply,
        400,
        errorPage(session, 'Not accepted', `The request was not filled in correctly (${error.message}).`),
      );
    // Takes over a status only from 400 to 599: an error with no status, or with 302, becomes 500.
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    // The details go to the log; the visitor gets a fixed text, because the message of an
    // unexpected error may hold internals.
    if (status >= 500) {
      request.log.error({ err: error }, 'desk request failed');
      return sendPage(
        reply,
        status,
        errorPage(session, 'Something went wrong', 'The server could not answer this request. Try again in a moment.'),
      );
    }
    const title = status === 404 ? 'Not found' : status === 429 ? 'Too many attempts' : 'Not accepted';
    // Only messages of HttpError and of rate limiting are passed on. Others, such as Fastify's 413
    // for a body over the limit, keep their status but get the general sentence.
    return sendPage(
      reply,
      status,
      errorPage(
        session,
        title,
        error instanceof HttpError || status === 429 ? error.message : 'The request was not accepted.',
      ),
    );
  });

  // Open because the sign-in page needs it before there is a session. Its cache-control replaces
  // the hook's `no-store`, so browsers may keep the sheet for an hour.
  desk.get('/desk/assets/desk.css', { config: { deskAccess: 'open' } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(DESK_CSS),
  );

  const home = async (_request: FastifyRequest, reply: FastifyReply) => reply.redirect('/desk/reports', 303);
  desk.get('/desk', home);
  desk.get('/desk/', home);

  // Sign-in --------------------------------------------------------------------------------------

  // The form's token is a double-submit cookie: a page elsewhere can neither read it nor set it.
  const formToken = (request: FastifyRequest, reply: FastifyReply): string => {
    // Reuses a well-formed token, so opening the form in a second tab does not invalidate the
    // first. Anything but 43 base64url characters, the length of 32 random bytes, is replaced and
    // never written back into a header.
    const existing = readCookies(request).get(SIGN_IN_COOKIE);
    const token = existing && /^[A-Za-z0-9_-]{43}$/.test(existing) ? existing : randomToken();
    setCookie(request, reply, SIGN_IN_COOKIE, token, 24 * 3600, '/desk/sign-in');
    return token;
  };

  desk.get('/desk/sign-in', { config: { deskAccess: 'open' } }, async (request, reply) => {
    // The guard lets open routes through with or without a session, so this route has to send
    // signed-in visitors on itself.
    if (request.deskSession) return reply.redirect('/desk/reports', 303);
    return sendPage(reply, 200, signInPage({ formToken: formToken(request, reply) }));
  });

  const rateLimit = authRateLimit(settings, (after) => `Too many sign-in attempts; try again in ${after}.`);

  // `_csrf` is not among the required fields, so a form without it reaches the token check below
  // and gets the sign-in form back instead of a bare validation error.
  desk.post<{ Body: { email: string; password: string; _csrf?: string } }>(
    '/desk/sign-in',
    {
      config: { deskAccess: 'open', rateLimit },
      schema: { body: form({ email: field(320), password: field(1024), _csrf: CSRF_FIELD }, ['email', 'password']) },
    },
    async (request, reply) => {
      const { email, password, _csrf } = request.body;
      const expected = readCookies(request).get(SIGN_IN_COOKIE);
      // Shows the form again with the address filled in but not the password. formToken sets the
      // cookie anew, so the next attempt works even when the cookie had been lost.
      const refuse = (status: number, error: string) =>
        sendPage(reply, status, signInPage({ email, error, formToken: formToken(request, reply) }));
      if (!expected || !sameToken(expected, _csrf))
        return refuse(403, 'The sign-in form had expired. Please sign in again.');
      const user = await db
        .selectFrom('users')
        .select(['id', 'role', 'password_hash'])
        .where('email_key', '=', identifierKey(email.trim()))
        .executeTakeFirst();
      // The password check comes before the test for a missing user, so an unknown address goes
      // through the same call and gets the same answer as a wrong password.
      if (!(await checkPassword(user?.password_hash, password)) || !user)
        return refuse(401, 'The e-mail address or the password is wrong.');
      // Comes after the password check, so only someone who knows the password learns that the
      // account is no administrator.
      if (user.role !== 'admin') return refuse(403, 'Only administrators can sign in to the research desk.');
      const token = await openSession(db, user.id);
      // 12 × 3600 = 43,200 seconds, the same span openSession gives the database row. Fastify adds
      // up `set-cookie` headers instead of replacing them, so this cookie and the next both reach
      // the browser.
      setCookie(request, reply, SESSION_COOKIE, token, SESSION_HOURS * 3600);
      // A Max-Age of 0 deletes the cookie. The path has to match the one in formToken, or the
      // browser would keep the old cookie.
      setCookie(request, reply, SIGN_IN_COOKIE, '', 0, '/desk/sign-in');
      return reply.redirect('/desk/reports', 303);
    },
  );

  desk.post('/desk/sign-out', { schema: { body: form({ _csrf: CSRF_FIELD }) } }, async (request, reply) => {
    const session = request.deskSession;
    // Deleting the row ends the session on the server as well, so a kept copy of the cookie is of
    // no more use.
    if (session) await closeSession(db, session.token);
    setCookie(request, reply, SESSION_COOKIE, '', 0);
    return reply.redirect('/desk/sign-in', 303);
  });

  // Pages ---------------------------------------------------------------------------------------

  const filterSchema = { querystring: form(FILTER_QUERY_PROPERTIES) };
  const reportParams = form({ id: recordIdText }, ['id']);

  desk.get<{ Querystring: FilterQuery }>('/desk/reports', { schema: filterSchema }, async (request, reply) => {
    // Problems with the filters do not stop the page: they are shown along with the list, unlike
    // in the exports, which refuse.
    const { filters, problems } = parseFilters(request.query);
    const result = await listReports(db, filters, pageNumber(request.query.page));
    const nearby = await nearbyReports(db, result.reports.flatMap(located), nearbyMetres);
    return sendPage(
      reply,
      200,
      listPage({
        session: sessionOf(request),
        values: filterValues(request.query),
        problems,
        result,
        nearbyCounts: new Map([...nearby].map(([id, list]) => [id, list.length])),
      }),
    );
  });

  desk.get<{ Params: { id: string }; Querystring: { saved?: string } }>(
    '/desk/reports/:id',
    {
      schema: { params: reportParams, querystring: form({ saved: field(10) }) },
    },
    async (request, reply) => {
      const report = await findReport(db, Number(request.params.id));
      if (!report) throw notFound(`There is no report ${request.params.id}.`);
      const reviewer = await reviewerOf(db, report.id);
      // A report without a position gives an empty list here, and the page then gets `[]` as its
      // neighbours.
      const nearby = await nearbyReports(db, located(report), nearbyMetres);
      return sendPage(
        reply,
        200,
        reportPage({
          session: sessionOf(request),
          report,
          reviewer: reviewer ?? null,
          saved: request.query.saved === '1',
          nearby: nearby.get(report.id) ?? [],
          nearbyMetres,
          versions: await submissionVersions(db, report.id),
        }),
      );
    },
  );

  desk.post<{ Params: { id: string }; Body: { state: ReviewState; note?: string } }>(
    '/desk/reports/:id/review',
    {
      schema: {
        params: reportParams,
        body: form({ state: { type: 'string', enum: [...REVIEW_STATES] }, note: field(5000), _csrf: CSRF_FIELD }, [
          'state',
        ]),
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Checked first so that an unknown id ends in a 404 and not in an attempt to store a review
      // for it.
      const report = await db.selectFrom('reports').select('id').where('id', '=', id).executeTakeFirst();
      if (!report) throw notFound(`There is no report ${request.params.id}.`);
      // A missing note is stored as empty text and so replaces an earlier one. The pattern takes
      // CRLF as one line end: `a\r\nb\rc` becomes `a\nb\nc`. NUL characters are dropped, as some
      // databases refuse them in text.
      await saveReview(db, id, {
        state: request.body.state,
        // A textarea sends CRLF line ends; keep one form.
        note: (request.body.note ?? '').replace(/\r\n?/g, '\n').replaceAll('\u0000', ''),
        reviewerId: sessionOf(request).admin.id,
      });
      // The 303 turns the POST into a GET, so reloading the page does not save again; `saved=1`
      // tells the report page that the review was just stored.
      return reply.redirect(`/desk/reports/${id}?saved=1`, 303);
    },
  );

  desk.get<{ Querystring: FilterQuery }>('/desk/map', { schema: filterSchema }, async (request, reply) => {
    const { filters, problems } = parseFilters(request.query);
    const { points, withoutPosition } = await mapPositions(db, filters, ctx.dialect);
    const values = filterValues(request.query);
    const { drawMap, layOutMap } = await loadMapDrawing();
    const layout = layOutMap(points, { tileTemplate, extent: filters.bbox });
    // Names are fetched only for the points in `layout.single`, so this has to wait for the
    // layout.
    const names = await recorderNames(
      db,
      layout.single.map((point) => point.id),
    );
    const drawn = drawMap(layout, {
      label: (point) => {
        const name = names.get(point.id);
        return `Report ${point.id}${name ? `, ${name}` : ''} (${REVIEW_LABELS[point.state]})`;
      },
      // The new bbox comes after the spread and so replaces the current one, while the other
      // filters stay: following an area narrows the place but keeps, say, the chosen state.
      areaLink: (bounds, view) =>
        `/desk/${view === 'map' ? 'map' : 'reports'}${queryString({ ...filterParams(values), bbox: bboxText(bounds) })}`,
    });
    return sendPage(
      reply,
      200,
      mapPage({
        session: sessionOf(request),
        values,
        problems,
        map: drawn,
        shown: points.length,
        withoutPosition,
        tiled: tileTemplate !== undefined,
      }),
    );
  });

  // Exports -------------------------------------------------------------------------------------

  const exportable = (request: FastifyRequest<{ Querystring: FilterQuery }>): ParsedFilters['filters'] => {
    // Refuses faulty filters, because a file has no place to say that one was not applied. The
    // routes call this while building the arguments of download(), before any header of the file
    // is set, so the refusal is still an ordinary error page.
    const { filters, problems } = parseFilters(request.query);
    if (problems.length) throw new HttpError(400, 'ValidationError', problems.join(' '));
    return filters;
  };
  // `as const` keeps the literal type; as a plain string the value would not fit `deskAccess`.
  const downloadOptions = { config: { deskAccess: 'download' as const }, schema: filterSchema };

  desk.get<{ Querystring: FilterQuery }>('/desk/export/reports.csv', downloadOptions, async (request, reply) =>
    download(
      reply,
      'text/csv; charset=utf-8',
      `veltris-reports-${stamp()}.csv`,
      csvLines(exportReader(db, exportable(request), nearbyMetres, settings.deskNearbyIdsMax), ctx.publicUrl()),
    ),
  );

  // Reads through the same exportReader call as the CSV, so equal filters select reports in the
  // same way for both; only the formatting differs.
  desk.get<{ Querystring: FilterQuery }>('/desk/export/reports.geojson', downloadOptions, async (request, reply) =>
    download(
      reply,
      'application/geo+json',
      `veltris-reports-${stamp()}.geojson`,
      geoJsonText(exportReader(db, exportable(request), nearbyMetres, settings.deskNearbyIdsMax), ctx.publicUrl()),
    ),
  );

  desk.get<{ Querystring: FilterQuery & { report?: string | string[]; chosen?: string } }>(
    '/desk/export/photos.zip',
    {
      config: { deskAccess: 'download' },
      schema: {
        querystring: form({
          ...FILTER_QUERY_PROPERTIES,
          // Sent by the list's selection form, whose boxes may all be unticked.
          chosen: field(1),
          report: {
            anyOf: [recordIdText, { type: 'array', items: recordIdText, maxItems: MAX_SELECTED }],
          },
        }),
      },
    },
    async (request, reply) => {
      // One ticked box arrives as a string, several as an array. `chosen` tells a form with
      // nothing ticked from a link that names no reports; without that test, an empty selection
      // would download the photos of all matching reports.
      const selected = request.query.report;
      if (request.query.chosen && selected === undefined)
        throw new HttpError(400, 'ValidationError', 'Tick at least one report to download its photos.');
      // Chosen reports are exactly those; without a choice, every report the filters match.
      const reports =
        selected === undefined
          ? eachReport(db, exportable(request))
          : eachReport(db, {}, (Array.isArray(selected) ? selected : [selected]).map(Number));
      return download(
        reply,
        'application/zip',
        `veltris-photos-${stamp()}.zip`,
        zipStream(photoEntries(reports, photos, ctx.spoolDir), { scratchFolder: ctx.spoolDir }),
      );
    },
  );

  // Being a route of the desk, it passes the guard too: an unknown address leads to sign-in
  // without a session and to a 404 page with one.
  desk.all('/desk/*', async () => {
    throw notFound('There is no such page on the research desk.');
  });
}
