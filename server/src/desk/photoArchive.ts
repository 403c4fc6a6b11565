// The photos of the chosen reports as ZIP entries: one folder per report, the photos in upload
// order (the first is the overview). Names come from the report id and the stored file's type,
// never from what a client sent. Photos whose file is gone are listed in a note at the end.
import type { DeskReport } from './query.js';
import type { PhotoReader } from './photos.js';
import { SpillFile } from './spill.js';
import type { ZipEntry } from './zip.js';

export const MISSING_NOTE = 'missing-photos.txt';

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot + 1).toLowerCase() : 'bin';
}

export function photoEntryName(reportId: number, position: number, fileName: string): string {
  const number = String(position + 1).padStart(2, '0');
  return `report-${reportId}/${number}${position === 0 ? '-overview' : ''}.${extensionOf(fileName)}`;
}

/**
 * The archive's entries. The names of missing photos go to a scratch file in `scratchFolder` as
 * they are found (an archive of a million reports could miss millions), which the last entry reads.
 */
export async function* photoEntries(
  reports: AsyncIterable<DeskReport>,
  reader: PhotoReader,
  scratchFolder: string,
): AsyncGenerator<ZipEntry> {
  const missing = new SpillFile(scratchFolder);
  try {
    for await (const report of reports) {
      for (const [position, image] of report.images.entries()) {
        const name = photoEntryName(report.id, position, image.file_name);
        if (!(await reader.exists(image.file_name))) {
          await missing.append(Buffer.from(`${name}\n`, 'utf8'));
          continue;
        }
        yield { name, modified: new Date(image.created_at), content: () => reader.read(image.file_name) };
      }
    }
    if (missing.size) {
      yield {
        name: MISSING_NOTE,
        modified: new Date(),
        content: async function* () {
          yield 'These photos are recorded but their files could not be found:\n';
          yield* missing.read();
        },
      };
    }
  } finally {
    await missing.remove();
  }
}
