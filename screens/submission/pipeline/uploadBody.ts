// The photo upload's body, composed once and kept with its submission: the same parts, names, file
// names and order as the multipart body the backend has always taken, written out whole (a Blob on
// the web, one file in the cache folder on a phone), so a dropped upload resumes with the very
// bytes it sent. Its Idempotency-Key, length, boundary and upload number are stored under
// "uploadBody_<uuid>": the upload number is drawn once per body, and a body composed anew (its file
// was lost) draws a new one and so has a new key.
import { Directory, File, Paths, UploadType } from 'expo-file-system';
import { AppState, Platform } from 'react-native';

import { NetworkError } from '../../../core/api';
import { blobBody, PARTIAL_UPLOAD_TYPE, type ComposedBody } from '../../../core/resumableUpload';
import { currentPhotoUri, pruneOrphanFiles } from '../../../core/photos';
import { parseUploadBody, type PhotoEntry, type UploadBody } from '../../../core/records';
import { getItem, removeItem, setItem, uploadBodyKey } from '../../../core/store';
import { uuidV4 } from '../../../core/uuid';
import { bodyDigest, buildIdempotencyKey } from '@veltris/records';
import { hasPhoto } from './draft';
import {
  currentPlatform,
  DATA_FIELD,
  DATA_VALUE,
  nativeFileExists,
  PART_CONTENT_TYPE,
  PHOTO_FIELD,
  pickUploadNumber,
  readWebPhotos,
  type NamingRule,
  type UploadPlatform,
} from './multipart';

export interface PreparedBody {
  body: ComposedBody;
  /** Positions in the photo list whose photo could not be read; left out of the body. */
  missing: number[];
  /** Whether this body was sent before (a resume may pick it up where it stopped). */
  sentBefore: boolean;
  /** The body's stored entry being written; the upload need not wait for it, its outcome must. */
  stored: Promise<void>;
}

interface Part {
  fileName: string;
  /** A web photo's bytes, a phone photo's file, or nothing (the live submit's empty part). */
  content: Blob | { uri: string } | null;
}

function newBoundary(): string {
  return `----VeltrisBoundary${uuidV4().replace(/-/g, '')}`;
}

function partHead(boundary: string, fileName: string): string {
  return (
    `--${boundary}\r\nContent-Disposition: form-data; name="${PHOTO_FIELD}"; filename="${fileName}"\r\n` +
    `Content-Type: ${PART_CONTENT_TYPE}\r\n\r\n`
  );
}

function tail(boundary: string): string {
  return `--${boundary}\r\nContent-Disposition: form-data; name="${DATA_FIELD}"\r\n\r\n${DATA_VALUE}\r\n--${boundary}--\r\n`;
}

async function readParts(
  photos: readonly PhotoEntry[],
  rule: NamingRule,
  uploadNumber: number,
  platform: UploadPlatform,
): Promise<{ parts: Part[]; missing: number[]; sent: string[] }> {
  const found: { position: number; content: Blob | { uri: string } }[] = [];
  const missing: number[] = [];
  const positions = photos.flatMap((uri, position) => (hasPhoto(uri) ? [position] : []));
  if (platform === 'web') {
    const contents = await readWebPhotos(positions.map((position) => photos[position] as string));
    positions.forEach((position, index) => {
      const content = contents[index];
      if (content) found.push({ position, content });
      else missing.push(position);
    });
  } else {
    for (const position of positions) {
      const uri = currentPhotoUri(photos[position] as string);
      if (nativeFileExists(uri)) found.push({ position, content: { uri } });
      else missing.push(position);
    }
  }
  const parts: Part[] = found.map(({ position, content }, index) => {
    const first = rule === 'live' ? position === 0 : index === 0;
    return { fileName: `${first ? 'landscape_' : 'scenery_'}${uploadNumber}.jpg`, content };
  });
  // The live submit always sends one file part; with no photo it is empty.
  if (parts.length === 0 && rule === 'live') parts.push({ fileName: `no_image_${uploadNumber}.jpg`, content: null });
  const sent = found.map(({ position }) => photos[position] as string);
  return { parts, missing, sent: sent.length === 0 && rule === 'live' ? [''] : sent };
}

function keyOf(uuid: string, sent: readonly string[], uploadNumber: number): string {
  return buildIdempotencyKey({ submission: uuid, step: 'other', digest: bodyDigest([...sent, `${uploadNumber}`]) });
}

const contentTypeOf = (boundary: string) => `multipart/form-data; boundary=${boundary}`;

async function storedBody(uuid: string): Promise<UploadBody | undefined> {
  const text = await getItem(uploadBodyKey(uuid));
  if (text === null) return undefined;
  try {
    return parseUploadBody(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * The body for a submission's photo upload: the one kept for it when it is still whole, else one
 * composed now and kept. Without a UUID (nothing to keep it under) the body is composed afresh.
 */
export async function prepareBody(
  photos: readonly PhotoEntry[],
  rule: NamingRule,
  uuid: string | undefined,
  platform: UploadPlatform = currentPlatform(),
): Promise<PreparedBody> {
  const kept = uuid ? await storedBody(uuid) : undefined;
  const id = uuid ?? uuidV4();
  if (platform === 'web') {
    // Photos on the web are data in the store: the same number and boundary compose the same bytes.
    const uploadNumber = kept?.uploadNumber ?? pickUploadNumber();
    const boundary = kept?.boundary ?? newBoundary();
    const { parts, missing, sent } = await readParts(photos, rule, uploadNumber, platform);
    const pieces: BlobPart[] = [];
    for (const part of parts) {
      pieces.push(partHead(boundary, part.fileName));
      if (part.content instanceof Blob) pieces.push(part.content);
      pieces.push('\r\n');
    }
    pieces.push(tail(boundary));
    const blob = new Blob(pieces, { type: contentTypeOf(boundary) });
    const key = keyOf(id, sent, uploadNumber);
    const sentBefore = kept?.key === key && kept.length === blob.size;
    // Written while the upload starts: the body is in memory meanwhile, and it composes the same bytes
    // again from the draft.
    const stored = uuid ? keep(uuid, { key, length: blob.size, boundary, uploadNumber }) : Promise.resolve();
    // Awaited by the caller after the upload; marked handled so a failure is not reported twice.
    stored.catch(() => undefined);
    return { body: blobBody(blob, key, contentTypeOf(boundary)), missing, sentBefore, stored };
  }

  const file = kept?.file ? new File(kept.file) : undefined;
  if (file && kept?.key && kept.length !== undefined && kept.boundary && file.exists && file.size === kept.length) {
    const { missing } = await readParts(photos, rule, kept.uploadNumber ?? 0, platform);
    return {
      body: fileBody(file.uri, kept.key, kept.length, contentTypeOf(kept.boundary)),
      missing,
      sentBefore: true,
      stored: Promise.resolve(),
    };
  }
  const uploadNumber = pickUploadNumber();
  const boundary = newBoundary();
  const { parts, missing, sent } = await readParts(photos, rule, uploadNumber, platform);
  const folder = bodyFolder();
  // Bodies of drafts and submissions that ended (deleted, signed out of) go before a new one is written.
  await pruneOrphanFiles(folder).catch((error: unknown) => console.log('error occurred in pruneOrphanFiles', error));
  const target = new File(folder, `upload-body-${id}-${uploadNumber}.multipart`);
  if (target.exists) target.delete();
  target.create();
  const encoder = new TextEncoder();
  for (const part of parts) {
    target.write(encoder.encode(partHead(boundary, part.fileName)), { append: true });
    if (part.content && !(part.content instanceof Blob))
      target.write(await new File(part.content.uri).bytes(), { append: true });
    target.write(encoder.encode('\r\n'), { append: true });
  }
  target.write(encoder.encode(tail(boundary)), { append: true });
  const length = target.size;
  const key = keyOf(id, sent, uploadNumber);
  if (uuid) await keep(uuid, { file: target.uri, key, length, boundary, uploadNumber });
  if (kept?.file && kept.file !== target.uri) deleteQuietly(kept.file);
  return {
    body: fileBody(target.uri, key, length, contentTypeOf(boundary)),
    missing,
    sentBefore: false,
    stored: Promise.resolve(),
  };
}

/** The cache folder of the composed bodies; each is kept only while a stored value names it. */
function bodyFolder(): Directory {
  const folder = new Directory(Paths.cache, 'upload-bodies');
  folder.create({ intermediates: true, idempotent: true });
  return folder;
}

async function keep(uuid: string, body: UploadBody): Promise<void> {
  await setItem(uploadBodyKey(uuid), JSON.stringify(body));
}

function deleteQuietly(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // gone already
  }
}

/** Lets the kept body go once its report is accepted (its entry goes with the submission's keys). */
export async function discardBody(uuid: string): Promise<void> {
  const kept = await storedBody(uuid);
  if (kept?.file) deleteQuietly(kept.file);
  await removeItem(uploadBodyKey(uuid));
}

const COPY_CHUNK = 1024 * 1024;

/** The bytes of the file from `offset` on, in a file of their own beside it. */
function remainderOf(uri: string, offset: number): File {
  const source = new File(uri);
  // Beside the folder of kept bodies, so a prune there never takes it while it is being sent.
  const rest = new File(Paths.cache, `${source.name}.rest`);
  if (rest.exists) rest.delete();
  rest.create();
  const handle = source.open();
  try {
    handle.offset = offset;
    for (;;) {
      const bytes = handle.readBytes(COPY_CHUNK);
      if (bytes.length === 0) break;
      rest.write(bytes, { append: true });
    }
  } finally {
    handle.close();
  }
  return rest;
}

/**
 * A body in a file, sent by the platform's upload task: binary content with the multipart type,
 * and on iOS in a background URL session, so the transfer goes on while the app is suspended. The
 * task sends a whole file, so a resume sends a file of the remaining bytes.
 */
export function fileBody(uri: string, key: string, length: number, contentType: string): ComposedBody {
  return {
    key,
    length,
    contentType,
    async send(request) {
      const file = request.offset === 0 ? new File(uri) : remainderOf(uri, request.offset);
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let sentAll = false;
      let moved = -1;
      const arm = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), ms);
      };
      arm(request.stall.stallMs);
      // On iOS the background session goes on while the app is suspended, and no progress reaches
      // it then: the stall timer rests while the app is away and starts afresh on its return.
      const away =
        Platform.OS === 'ios'
          ? AppState.addEventListener('change', (state) => {
              if (state === 'active') arm(sentAll ? request.stall.replyMs : request.stall.stallMs);
              else clearTimeout(timer);
            })
          : undefined;
      const task = file.createUploadTask(request.url, {
        httpMethod: request.method,
        uploadType: UploadType.BINARY_CONTENT,
        headers: {
          ...request.headers,
          'Content-Type': request.method === 'POST' ? contentType : PARTIAL_UPLOAD_TYPE,
        },
        // Named even though it is the default: on iOS the transfer must outlive a suspended app.
        sessionType: 'background',
        signal: controller.signal,
        onProgress: ({ bytesSent, totalBytes }) => {
          if (sentAll || bytesSent <= moved) return;
          moved = bytesSent;
          request.onProgress(bytesSent);
          if (totalBytes > 0 && bytesSent >= totalBytes) {
            sentAll = true;
            arm(request.stall.replyMs);
          } else arm(request.stall.stallMs);
        },
      });
      try {
        const result = await task.uploadAsync();
        const headers = Object.fromEntries(
          Object.entries(result.headers).map(([name, value]) => [name.toLowerCase(), value]),
        );
        return { status: result.status, text: result.body, header: (name) => headers[name.toLowerCase()] ?? null };
      } catch (cause) {
        throw new NetworkError(controller.signal.aborted ? 'no upload progress' : 'Network Error', { cause });
      } finally {
        clearTimeout(timer);
        away?.remove();
        task.release();
        if (request.offset !== 0) deleteQuietly(file.uri);
      }
    },
  };
}
