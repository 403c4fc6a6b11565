// Report objects in the form GET /api/reports gives them.
import type { Media, Report } from '../../core/types';

/**
 * Without a thumbnail the `formats` key is absent altogether, not set to undefined.
 */
export function media(n: number, withThumbnail = true): Media {
  return {
    url: `/uploads/photo-${n}.jpg`,
    ...(withThumbnail ? { formats: { thumbnail: { url: `/uploads/thumbnail_photo-${n}.jpg` } } } : {}),
  };
}

/**
 * Overrides replace whole top-level fields: passing `panel` with only a latitude drops the default
 * longitude and comments, since nested objects are not merged.
 */
export function report(id: number, overrides: Partial<Report> = {}): Report {
  return {
    id,
    recorder: { yourName: 'Jane Doe', emailAddress: 'jane@example.org', dateRecorded: '2024-05-01T10:00:00.000Z' },
    panel: { latitude: 30.0444, longitude: '31.2357', additionalComments: 'Near the wadi' },
    other: { images: [media(1), media(2)] },
    ...overrides,
  };
}
