/*
 * Checks the link helpers with Linking.openURL replaced by a spy, so nothing really opens. Mail
 * subjects must be percent-encoded, a failed opening must resolve to false, and the terms address
 * gains "#ar" for Arabic unless it already carries a fragment.
 */
import { Linking } from 'react-native';

import { mailtoUrl, openMail, openUrl, termsPageUrl } from './links';

afterEach(() => {
  jest.restoreAllMocks();
});

test('a mail link carries the address and the encoded subject', () => {
  expect(mailtoUrl('feedback@veltris.app', 'Veltris: App Feedback')).toBe(
    'mailto:feedback@veltris.app?subject=Veltris%3A%20App%20Feedback',
  );
});

test('opening goes through the platform and reports a failure instead of throwing', async () => {
  // The queued results are used in call order: openUrl gets the success, openMail the rejection.
  // Both therefore have to go through the same Linking call.
  const open = jest
    .spyOn(Linking, 'openURL')
    .mockResolvedValueOnce(true)
    .mockRejectedValueOnce(new Error('no mail app'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await expect(openUrl('https://example.org/terms')).resolves.toBe(true);
  await expect(openMail('feedback@veltris.app', 'Hi')).resolves.toBe(false);
  expect(open.mock.calls).toEqual([['https://example.org/terms'], ['mailto:feedback@veltris.app?subject=Hi']]);
});

test.each([
  ['ar', 'https://example.org/terms', 'https://example.org/terms#ar'],
  ['en', 'https://example.org/terms', 'https://example.org/terms'],
  [null, 'https://example.org/terms', 'https://example.org/terms'],
  ['ar', 'https://example.org/terms#top', 'https://example.org/terms#top'],
] as const)('the terms page in %p: %s opens at %s', (locale, url, opened) => {
  expect(termsPageUrl(url, locale)).toBe(opened);
});
