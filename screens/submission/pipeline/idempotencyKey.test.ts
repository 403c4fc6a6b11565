// The app builds its Idempotency-Keys and the server reads them with the one shared format.
import { parseIdempotencyKey } from '@veltris/records';

import { idempotencyHeaders } from './upload';

/**
 * Submission part of the keys below. It contains hyphens but no colon, so the colons in a key only
 * separate its parts.
 */
const UUID = '0b9e4a3c-8f1d-4c2a-9e7b-5d6f1a2b3c4d';

describe('the Idempotency-Key format', () => {
  // One body for each step. The last photo is over 10,000 characters long, yet its key must still
  // carry a digest of 14 hex digits, like the small bodies.
  const bodies = [
    ['panel', [{ latitude: '30.0444', longitude: '31.2357', additionalComments: 'Near the wadi' }]],
    ['recorder', [{ yourName: 'Jane', emailAddress: 'jane@example.org', dateRecorded: '2024-05-01' }]],
    ['other', ['file:///photos/a.jpg', 'data:image/jpeg;base64,' + 'A'.repeat(10_000)]],
    ['report', [{ panel: 1, recorder: '2', other: 3 }]],
  ] as const;

  test.each(bodies)('a %s key the app builds reads back as its submission, step and digest', (step, body) => {
    const key = idempotencyHeaders(UUID, step, body)['Idempotency-Key']!;
    expect(parseIdempotencyKey(key)).toEqual({
      submission: UUID,
      step,
      digest: expect.stringMatching(/^[0-9a-f]{14}$/),
    });
  });

  test('the digest follows the body, not the order of its members', () => {
    const key = (body: object) => idempotencyHeaders(UUID, 'panel', [body])['Idempotency-Key'];
    // Same members in another order must give the same key; the next line changes one value, 2 to
    // 3, and the key must differ.
    expect(key({ latitude: 1, longitude: 2 })).toBe(key({ longitude: 2, latitude: 1 }));
    expect(key({ latitude: 1, longitude: 2 })).not.toBe(key({ latitude: 1, longitude: 3 }));
  });

  test('a key without a digest, as earlier builds sent, still names its submission and step', () => {
    expect(parseIdempotencyKey(`${UUID}:report`)).toEqual({ submission: UUID, step: 'report', digest: null });
  });

  // In order: no colon, an unknown step, the unknown step photo, an empty submission, an empty
  // digest, and one part too many.
  test.each(['locked', 'locked:step', `${UUID}:photo:abc`, `:report:abc`, `${UUID}:report:`, 'a:b:report:c'])(
    'a key of another form (%s) is no submission key',
    (key) => expect(parseIdempotencyKey(key)).toBeNull(),
  );
});
