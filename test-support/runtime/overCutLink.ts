// The ground of the tests that send a 44 MB submission over a link that drops: the real server,
// a proxy in front of it that cuts the connection after every 8 MB, the app's modules pointed at
// the proxy, a signed-in user, and a saved submission of eleven 4 MB photos to send.
import { startCuttingProxy, type CuttingProxy } from '../cuttingProxy';
import { loadAgainst, type AppModules } from './loadAgainst';
import { cameraPhotos, registerUser, startRealServer, storedReports, type RealServer } from './realServer';

export const PHOTO_BYTES = Number(process.env.DEBUG_PHOTO_BYTES ?? 4 * 1024 * 1024);
export const CUT_EVERY = Number(process.env.DEBUG_CUT ?? 8 * 1024 * 1024);

export interface OverCutLink {
  server: RealServer;
  proxy: CuttingProxy;
  app: AppModules;
  token: string;
}

/** Once per test file: the app's modules keep the first backend address they were loaded with. */
export async function startOverCutLink(): Promise<OverCutLink> {
  const server = await startRealServer();
  const proxy = await startCuttingProxy(server, CUT_EVERY);
  const app = loadAgainst(proxy);
  const token = await registerUser(server.url);
  return { server, proxy, app, token };
}

/** Before each test: a new user, the proxy's counts from zero, an empty device store. */
export async function freshStart(link: OverCutLink): Promise<void> {
  link.token = await registerUser(link.server.url);
  link.proxy.reset();
  await link.app.store.clearAll();
}

export async function stopOverCutLink(link: OverCutLink | undefined): Promise<void> {
  await link?.proxy.close();
  await link?.server.close();
}

/** Saves a submission whose eleven photos are at the given locations; the photos' bytes. */
export async function saveSubmission(app: AppModules, token: string, locations: string[]): Promise<void> {
  await app.store.setItem('userToken', token);
  const saved = {
    panel: JSON.stringify({ latitude: '30.0444', longitude: '31.2357', additionalComments: 'Near the wadi' }),
    recorder: JSON.stringify({
      yourName: 'Jane Doe',
      emailAddress: 'jane@example.org',
      dateRecorded: '2024-05-01T10:00:00.000Z',
    }),
    other: JSON.stringify({ images: [locations[0]] }),
    images: JSON.stringify({ images: locations.slice(1) }),
  };
  await app.store.setItem('submission_0a1b2c3d-0000-4000-8000-0000000000aa', JSON.stringify(saved));
}

export const elevenPhotos = (): Buffer[] => cameraPhotos(11, PHOTO_BYTES);

/** Runs the saved upload and checks the done-when figures: one report, its photos the camera's. */
export async function uploadAndCheck(link: OverCutLink, photos: Buffer[]): Promise<{ forwarded: number }> {
  const resuming: boolean[] = [];
  const reporter = {
    setInProgress: () => undefined,
    onSubmissionUploaded: jest.fn(),
    onSubmissionFailed: jest.fn(),
    onResuming: (value: boolean) => resuming.push(value),
  };
  await link.app.upload.uploadSavedSubmissions(reporter);
  // Each drop was told, and the last word was that bytes moved again.
  expect(resuming.filter(Boolean).length).toBeGreaterThanOrEqual(3);
  expect(resuming[resuming.length - 1]).toBe(false);
  expect(reporter.onSubmissionFailed).not.toHaveBeenCalled();
  expect(reporter.onSubmissionUploaded).toHaveBeenCalledTimes(1);
  const reports = await storedReports(link.server.url, link.token);
  expect(reports).toHaveLength(1);
  expect(reports[0]).toHaveLength(11);
  reports[0]?.forEach((bytes, i) => expect(bytes.equals(photos[i] as Buffer)).toBe(true));
  const body = photos.reduce((sum, photo) => sum + photo.length, 0);
  expect(link.proxy.forwarded).toBeLessThanOrEqual(1.25 * body);
  return { forwarded: link.proxy.forwarded };
}
