// The detail view on Android shows up to eleven photos from the backend. React Native's Android
// image view resizes only local files by itself ("auto"): a remote 12 MP photo would be decoded at
// full size, about 48 MB each, so every remote picture asks to be resized to its frame.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { media, report } from '../../test-support/render/homeFixtures';
import { renderDetail } from '../../test-support/render/renderHome';

jest.mock('expo-secure-store', () => jest.requireActual('../../test-support/fakes/memorySecureStore'));

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('every photo from the backend, in the view and full screen, is resized to where it is drawn', async () => {
  expect(Platform.OS).toBe('android');
  const photos = Array.from({ length: 11 }, (_, index) => media(index + 1));
  await renderDetail(report(3, { other: { images: photos } }));
  await screen.findAllByRole('button', { name: /^Expand image \d+$/ });
  await fireEvent.press(screen.getByRole('button', { name: 'Expand image 4' }));

  const remote = screen.root!.queryAll(
    (node) => typeof node.props.source?.uri === 'string' && node.props.source.uri.includes('/uploads/'),
  );
  // Eleven in the view and the one open viewer.
  expect(remote).toHaveLength(12);
  expect(remote.filter((image) => image.props.resizeMethod !== 'resize')).toEqual([]);
});
