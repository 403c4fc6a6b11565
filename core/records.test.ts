// The record parsers: only a value that is no object is refused; members of the wrong type become
// none; members the parser does not know are kept.
import { parsePanel, parsePhotoList, parseRecorder, parseSavedSubmission } from './records';

test.each([null, undefined, 'text', 42, true])('%p is no record of any kind', (value) => {
  for (const parse of [parsePanel, parseRecorder, parsePhotoList, parseSavedSubmission]) {
    expect(parse(value)).toBeUndefined();
  }
});

test.each([
  [
    'a location with coordinates as numbers and texts',
    parsePanel,
    { latitude: 30.5, longitude: '-0.25', additionalComments: 'by the wadi' },
    { latitude: 30.5, longitude: '-0.25', additionalComments: 'by the wadi' },
  ],
  [
    'a location with members of the wrong type and one added later',
    parsePanel,
    { latitude: { deg: 1 }, longitude: null, additionalComments: ['x'], heading: 12 },
    { latitude: undefined, longitude: null, additionalComments: undefined, heading: 12 },
  ],
  [
    "a location with the fix's accuracy: kept last, as it is",
    parsePanel,
    { accuracy: 12.3, latitude: '1', longitude: '2', additionalComments: 'x' },
    { latitude: '1', longitude: '2', additionalComments: 'x', accuracy: 12.3 },
  ],
  [
    // The backend refuses any accuracy but a number, and a saved submission would never go out.
    'a location whose accuracy is no number: left out',
    parsePanel,
    { latitude: '1', longitude: '2', additionalComments: 'x', accuracy: '12.3' },
    { latitude: '1', longitude: '2', additionalComments: 'x' },
  ],
  [
    'a contact record with a member missing',
    parseRecorder,
    { yourName: 'Ann', emailAddress: 'ann@example.org' },
    { yourName: 'Ann', emailAddress: 'ann@example.org', dateRecorded: undefined },
  ],
  [
    'a photo list whose entries are not all texts',
    parsePhotoList,
    { images: ['file:///a.jpg', '', 7, null, { uri: 'b' }] },
    { images: ['file:///a.jpg', '', null, null, null] },
  ],
  ['a photo record without a list', parsePhotoList, { images: 'file:///a.jpg' }, { images: undefined }],
  [
    'a saved submission with a key that held nothing and a member added later',
    parseSavedSubmission,
    { panel: '{}', recorder: null, other: 5, images: '{"images":[]}', author: 'ann' },
    { panel: '{}', recorder: null, other: null, images: '{"images":[]}', author: 'ann' },
  ],
])('%s', (_what, parse: (value: unknown) => unknown, stored, parsed) => {
  const result = parse(stored);
  expect(result).toStrictEqual(parsed);
  // Member order is what the store and the backend see.
  expect(Object.keys(result as object)).toEqual(Object.keys(parsed));
});
