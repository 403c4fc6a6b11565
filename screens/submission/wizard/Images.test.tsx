// Steps 2 and 3 with photos already in their slots: the blocks, the camera permission, Delete,
// the photo viewer and the instructions panel.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { I18nManager } from 'react-native';

jest.mock('expo-camera', () => jest.requireActual('../../../test-support/fakes/fakeCamera'));
jest.mock('expo-location', () => jest.requireActual('../../../test-support/fakes/fakeLocation'));
jest.mock('expo-file-system', () => jest.requireActual('../../../test-support/fakes/memoryFileSystem'));

import { en } from '../../../core/texts';
import { fakeCamera } from '../../../test-support/fakes/fakeCamera';
import { renderWizard } from '../../../test-support/render/renderWizard';

const photo = (slot: number) => `file:///document/photos/slot${slot}.jpg`;

// Slot 0 is the overview photo of step 2, while 3 and 8 belong to step 3. The gaps between them
// let the tests see whether empty slots keep their places.
beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['tmp_camera_img0', JSON.stringify(photo(0))],
    ['tmp_camera_img3', JSON.stringify(photo(3))],
    ['tmp_camera_img8', JSON.stringify(photo(8))],
  ]);
  fakeCamera.reset();
});

/**
 * Looks the block up anew on each call, so a block that has been redrawn is not read through an
 * old reference.
 */
const block = (slot: number) => within(screen.getByTestId(`photo-slot-${slot}`));
/**
 * Lists the labels of the empty slots. The anchored pattern matches "Image 4" but not "Delete
 * image 3" or "Expand image 8", and the query gives an empty list instead of throwing when there
 * is no tile.
 */
const tiles = () =>
  screen.queryAllByRole('button', { name: /^Image \d+$/ }).map((tile) => tile.props.accessibilityLabel);

test('step 3 shows ten blocks in slot order; Delete brings the tile back and Next keeps the empty slots in place', async () => {
  const allowRTL = jest.spyOn(I18nManager, 'allowRTL');
  const user = userEvent.setup();
  await renderWizard([{ name: 'Recorder' }, { name: 'Other' }, { name: 'Images' }]);

  await block(8).findByRole('button', { name: 'Delete image 8' });
  expect(block(3).getByRole('button', { name: 'Delete image 3' })).toBeTruthy();
  // Ten slots less the filled 3 and 8 leave these eight, in slot order.
  expect(tiles()).toEqual(['Image 1', 'Image 2', 'Image 4', 'Image 5', 'Image 6', 'Image 7', 'Image 9', 'Image 10']);
  expect(allowRTL).toHaveBeenCalledWith(false);
  expect(allowRTL).not.toHaveBeenCalledWith(true);

  // The expand icon opens the viewer of that slot only; its close control closes it.
  await user.press(block(8).getByRole('button', { name: 'Expand image 8' }));
  const viewer = await screen.findByTestId('photo-viewer');
  expect(within(viewer).getByRole('image').props.source).toEqual({ uri: photo(8) });
  await user.press(within(viewer).getByRole('button', { name: 'Close image 8' }));
  await waitFor(() => expect(screen.queryByTestId('photo-viewer')).toBeNull());

  await user.press(block(3).getByRole('button', { name: 'Delete image 3' }));
  await block(3).findByRole('button', { name: 'Image 3' });
  // The tile may come back before the store has dropped the key, so the store is polled until it
  // has.
  await waitFor(async () => expect(await AsyncStorage.getItem('tmp_camera_img3')).toBeNull());
  expect(await AsyncStorage.getItem('tmp_camera_img8')).toBe(JSON.stringify(photo(8)));

  await user.press(screen.getByRole('button', { name: 'Next' }));
  await screen.findByText('(4 of 4)');
  // A slot's photo stands at its number minus one: slot 8 at index 7, slot 3 at index 2. The slot
  // emptied by Delete is written as an empty string, while those that never held a photo are null.
  expect(JSON.parse((await AsyncStorage.getItem('images')) ?? 'null')).toEqual({
    images: [null, null, '', null, null, null, null, photo(8), null, null],
  });
});

test('without the camera permission only block 1 asks for it; once granted, every empty block has its tile', async () => {
  // Only the status is denied; a request may still be answered with a grant, which the press below
  // relies on.
  fakeCamera.status = 'denied';
  const user = userEvent.setup();
  await renderWizard([{ name: 'Recorder' }, { name: 'Other' }, { name: 'Images' }]);

  await block(8).findByRole('button', { name: 'Delete image 8' });
  expect(block(1).getByText(en.grantCameraPermissionDescription)).toBeTruthy();
  expect(screen.getAllByRole('button', { name: en.grantCameraPermissionButton })).toHaveLength(1);
  // No empty block offers a tile without the permission, yet the filled block 8 keeps its Delete
  // button, as checked above.
  expect(tiles()).toEqual([]);

  await user.press(screen.getByRole('button', { name: en.grantCameraPermissionButton }));
  await block(1).findByRole('button', { name: 'Image 1' });
  expect(tiles()).toHaveLength(8);
  expect(screen.queryByText(en.grantCameraPermissionDescription)).toBeNull();
});

test('step 2: the permission prompt gives way to the tile; the photo opens the viewer; the icon opens the instructions', async () => {
  // Step 2 must start without its photo, because a filled slot would show the photo in place of
  // the prompt and the tile.
  await AsyncStorage.removeItem('tmp_camera_img0');
  fakeCamera.status = 'undetermined';
  const user = userEvent.setup();
  await renderWizard([{ name: 'Recorder' }, { name: 'Other' }]);

  await user.press(await screen.findByRole('button', { name: en.grantCameraPermissionButton }));
  await user.press(await screen.findByRole('button', { name: 'Overview' }));
  // The tile leads into the real camera screen, so the photo viewed below has gone through taking,
  // moving and writing slot 0.
  await user.press(await screen.findByRole('button', { name: 'Take picture' }));
  await user.press(await screen.findByRole('button', { name: 'Use picture' }));

  // A tap on the preview itself opens the viewer on this step.
  await user.press((await screen.findAllByRole('button', { name: 'Expand overview image' }))[0]!);
  expect(await screen.findByTestId('photo-viewer')).toBeTruthy();
  await user.press(screen.getByRole('button', { name: 'Close overview image' }));
  await waitFor(() => expect(screen.queryByTestId('photo-viewer')).toBeNull());

  // The button that opens the panel carries this text only as its accessible name, so finding it
  // as visible text means that the panel is open.
  expect(screen.queryByText(en.submissionInstruction)).toBeNull();
  await user.press(screen.getByRole('button', { name: en.submissionInstruction }));
  expect(await screen.findByText(en.submissionInstruction)).toBeTruthy();
  expect(screen.getByText(en.submissionInstructionDescription)).toBeTruthy();
});

describe('Next pressed before the slots have been read waits for them, so no photo is written as missing', () => {
  // Holds back the read of one slot until the test lets it through.
  const holdSlot = (key: string) => {
    // A Promise runs its executor at once, so release already holds the real resolve by the time
    // holdSlot returns.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The store's jest mock is itself a mock function: keep its own implementation to call and restore.
    const getItem = AsyncStorage.getItem as jest.MockedFunction<typeof AsyncStorage.getItem>;
    // Taken before the mock is replaced. The replacement passes its reads on to it, and restore
    // puts it back.
    const read = getItem.getMockImplementation();
    if (!read) throw new Error('the AsyncStorage mock has no getItem implementation');
    getItem.mockImplementation(async (name, callback) => {
      // Reads of other keys go straight through, so only the chosen slot is late.
      if (name === key) await gate;
      return read(name, callback);
    });
    return {
      release: () => release(),
      restore: () => getItem.mockImplementation(read),
    };
  };
  // A missing key is parsed as 'null' and so gives null, which makes a record that was not written
  // fail the comparison instead of throwing.
  const stored = async (key: string) => JSON.parse((await AsyncStorage.getItem(key)) ?? 'null') as unknown;

  // Each held slot is one that has a photo. Holding an empty slot would prove nothing, since it is
  // written as null whether or not Next waited for it.
  test.each([
    {
      step: 'Images',
      route: [{ name: 'Recorder' }, { name: 'Other' }, { name: 'Images' }] as const,
      heldKey: 'tmp_camera_img8',
      next: '(4 of 4)',
      record: 'images',
      expected: { images: [null, null, photo(3), null, null, null, null, photo(8), null, null] },
    },
    {
      step: 'Other',
      route: [{ name: 'Recorder' }, { name: 'Other' }] as const,
      heldKey: 'tmp_camera_img0',
      next: '(3 of 4)',
      record: 'other',
      expected: { images: [photo(0)] },
    },
  ])('$step', async ({ route, heldKey, next, record, expected }) => {
    // The hold must be in place before rendering, because the step starts reading its slots when
    // it mounts.
    const held = holdSlot(heldKey);
    try {
      const user = userEvent.setup();
      await renderWizard([...route]);
      // Next is pressed while the read is still held and the read let through only afterwards,
      // which is the order under test.
      await user.press(screen.getByRole('button', { name: 'Next' }));
      held.release();
      await screen.findByText(next);
      expect(await stored(record)).toEqual(expected);
    } finally {
      // Runs after a failure too, as the store mock is shared and a replaced getItem would carry
      // over into the next case.
      held.restore();
    }
  });
});
