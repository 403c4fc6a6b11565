// The four steps of the wizard in Chromium with the fake camera and a set position, against the
// real server: a guest walks to the review with an overview photo and detail photos in slots 1
// and 7, going back and forward on the way; after a reload the draft and its photos are still there.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { must } from '../test-support/must';
import {
  alertButton,
  button,
  DEFAULT_POSITION,
  field,
  newPhone,
  readStore,
  serveToBrowser,
  signInAsGuest,
  visibleText,
  type RunningServer,
} from './harness';

/**
 * Both stay unassigned until the callback passed to serveToBrowser runs, so they are read within
 * test bodies, not at the top level of the module.
 */
let server: RunningServer;
let browser: Browser;

serveToBrowser((started, launched) => {
  server = started;
  browser = launched;
});

/** The visible block of one photo slot. */
function slot(page: Page, number: number) {
  // The visible filter matters because several copies of a slot can be in the page at once, and a
  // Playwright action on more than one match throws. With it, a slot on a hidden step does not
  // count.
  return page.getByTestId(`photo-slot-${number}`).filter({ visible: true }).first();
}

/**
 * Takes one photo through the camera screens, starting from the tile with the given label. It
 * returns right after the tap on Use picture and does not wait for the photo to reach its slot, so
 * callers wait for that slot's Delete button before going on.
 */
async function takePhoto(page: Page, tile: string): Promise<void> {
  await button(page, tile).click();
  // The live display first, then the photo display.
  await visibleText(page, '♻').waitFor();
  await visibleText(page, '📸').waitFor();
  await button(page, 'Take picture').click();
  await visibleText(page, '❌').waitFor();
  await visibleText(page, '✅').waitFor();
  await button(page, 'Use picture').click();
}

/**
 * Back alone does not leave the step: it raises an alert, and the second tap inside that alert
 * confirms. The new step is not awaited here, so the caller waits for its step counter.
 */
async function goBack(page: Page): Promise<void> {
  await button(page, 'Back').click();
  await page.getByRole('alert').getByText('Going Backwards Wipes Currently Entered Data').waitFor();
  await alertButton(page, 'Go Backwards').click();
}

/** The photo location in a slot: on the web, a JPEG data: URI. */
function slotPhoto(store: Record<string, string>, number: number): string {
  // Slot 7 is read from tmp_camera_img7, for example. The stored value is itself JSON, a quoted
  // string, so it is parsed before the prefix is checked; a missing key fails with the key's name.
  const key = `tmp_camera_img${number}`;
  const uri = JSON.parse(must(store[key], key)) as string;
  assert.match(uri, /^data:image\/jpeg;base64,/);
  return uri;
}

test('a guest walks the four steps with photos in slots 0, 1 and 7, and finds the draft again after a reload', async () => {
  const { context, page } = await newPhone(browser, server);
  try {
    await signInAsGuest(page);
    await page.getByRole('tab', { name: /New Submission/ }).click();

    // Step 1
    await visibleText(page, 'Contact Details').waitFor();
    await visibleText(page, 'All Submissions Were Uploaded').waitFor();
    // count() answers at once without waiting, so the absence of See Draft means something only
    // after the wait above has shown the step on screen.
    assert.equal(await button(page, 'See Draft').count(), 0);
    const dateLine = await visibleText(page, /^This record is categorised for/).innerText();
    // The date is the last rendered line of the text block, and its expected form is that of
    // Date.toDateString: weekday, month, two-digit day, year.
    const shownDate = dateLine.split('\n').pop() ?? '';
    assert.match(
      shownDate,
      /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d\d \d{4}$/,
    );
    // The surrounding spaces in the name and the address are deliberate: the stored recorder
    // further down must hold both trimmed.
    await field(page, 'Your First and Last name (optional)').fill('  Ann Lee ');
    await field(page, 'name@example.com').fill(' ann@example.org ');
    await button(page, 'Next').click();

    // Step 2: the overview photo, the viewer and the instructions panel.
    await visibleText(page, 'Landscape Image').waitFor();
    await visibleText(page, '(2 of 4)').waitFor();
    await takePhoto(page, 'Overview');
    await slot(page, 0).getByRole('button', { name: 'Delete overview image', exact: true }).waitFor();

    await button(page, 'Expand overview image').click();
    await page.getByTestId('photo-viewer').filter({ visible: true }).waitFor();
    await button(page, 'Close overview image').click();
    // Detached applies to the filtered locator, so this passes once no visible viewer is left,
    // even if a hidden one remains in the page.
    await page.getByTestId('photo-viewer').filter({ visible: true }).waitFor({ state: 'detached' });

    const panel = page.getByTestId('instructions-panel');
    const title = visibleText(page, 'How to document rock art with the Veltris App');
    await button(page, 'How to document rock art with the Veltris App').click();
    await title.waitFor();
    // Waits until the panel's top edge rests within 2 pixels of y = 100, that is, until it has
    // finished sliding in.
    await page.waitForFunction(() => {
      const element = document.querySelector('[data-testid="instructions-panel"]');
      return element !== null && Math.abs(element.getBoundingClientRect().top - 100) < 2;
    });
    await panel.getByRole('button', { name: 'Close the instructions' }).click();
    await panel.waitFor({ state: 'detached' });

    // Opened again, a long downward drag closes it.
    await button(page, 'How to document rock art with the Veltris App').click();
    await page.waitForFunction(() => {
      const element = document.querySelector('[data-testid="instructions-panel"]');
      return element !== null && Math.abs(element.getBoundingClientRect().top - 100) < 2;
    });
    // Raw mouse calls do not wait for an element as a locator does, hence the wait for the resting
    // position first. The press lands at y = 125, 25 pixels below the panel's top, and twenty
    // moves of 30 pixels end at y = 725, so the page sees a gradual drag of 600 pixels.
    await page.mouse.move(206, 125);
    await page.mouse.down();
    for (let step = 1; step <= 20; step += 1) await page.mouse.move(206, 125 + step * 30);
    await page.mouse.up();
    await panel.waitFor({ state: 'detached' });

    await button(page, 'Next').click();

    // Step 3: slot 7 first, then slot 1.
    await visibleText(page, 'Upload detailed images of the rock art').waitFor();
    await visibleText(page, '(3 of 4)').waitFor();
    await takePhoto(page, 'Image 7');
    await slot(page, 7).getByRole('button', { name: 'Delete image 7', exact: true }).waitFor();
    await takePhoto(page, 'Image 1');
    await slot(page, 1).getByRole('button', { name: 'Delete image 1', exact: true }).waitFor();
    // Role names match by substring and without regard to case unless exact is set; without it,
    // "Image 2" would also match "Delete image 2" and a filled slot would pass as empty.
    for (const empty of [2, 3, 4, 5, 6, 8, 9, 10])
      await slot(page, empty)
        .getByRole('button', { name: `Image ${empty}`, exact: true })
        .waitFor();

    // Back to step 2 and forward again: every photo is still there.
    await goBack(page);
    await visibleText(page, '(2 of 4)').waitFor();
    await slot(page, 0).getByRole('button', { name: 'Delete overview image', exact: true }).waitFor();
    await button(page, 'Next').click();
    await visibleText(page, '(3 of 4)').waitFor();
    await slot(page, 1).getByRole('button', { name: 'Delete image 1', exact: true }).waitFor();
    await slot(page, 7).getByRole('button', { name: 'Delete image 7', exact: true }).waitFor();
    await button(page, 'Next').click();

    // Step 4, with the browser's position.
    await visibleText(page, '(4 of 4)').waitFor();
    await visibleText(page, `Latitude: ${DEFAULT_POSITION.latitude}`).waitFor();
    await visibleText(page, `Longitude: ${DEFAULT_POSITION.longitude}`).waitFor();
    await visibleText(page, `Accuracy: ±${DEFAULT_POSITION.accuracy} m`).waitFor();
    // A browser's permission says nothing of precision: no request for a precise position.
    assert.equal(await page.getByText(/approximate position/).count(), 0);
    // Spaces again, but this field is expected to keep them: the stored panel below holds the
    // comment untrimmed.
    await field(page, 'Further specify here').fill('  Engraved ibex ');
    await button(page, 'Next').click();
    await visibleText(page, 'Review').waitFor();

    // This copy of the store serves twice: its contents are checked here, and its photos are
    // compared with those found after the reload.
    const store = await readStore(page);
    assert.equal(store.isDraftAvailable, 'true');
    const recorder = JSON.parse(must(store.recorder, 'the stored recorder')) as {
      yourName: string;
      emailAddress: string;
      dateRecorded: string;
    };
    // The comparison covers the order of the keys and rejects any extra field.
    assert.deepEqual(Object.keys(recorder), ['yourName', 'emailAddress', 'dateRecorded']);
    assert.equal(recorder.yourName, 'Ann Lee');
    assert.equal(recorder.emailAddress, 'ann@example.org');
    assert.match(recorder.dateRecorded, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const overview = slotPhoto(store, 0);
    assert.equal(store.other, JSON.stringify({ images: [overview] }));
    // The index is the slot number minus one, so slot 7 stands at index 6, and each empty slot
    // holds null to keep the length at ten. Comparing the JSON text also fixes the key order.
    assert.equal(
      store.images,
      JSON.stringify({
        images: [slotPhoto(store, 1), null, null, null, null, null, slotPhoto(store, 7), null, null, null],
      }),
    );
    // Latitude and longitude are stored as strings, while accuracy stays a number.
    assert.equal(
      store.panel,
      JSON.stringify({
        latitude: String(DEFAULT_POSITION.latitude),
        longitude: String(DEFAULT_POSITION.longitude),
        additionalComments: '  Engraved ibex ',
        accuracy: DEFAULT_POSITION.accuracy,
      }),
    );

    // After a reload: See Draft on step 1, the photos again on steps 2 and 3.
    await page.reload();
    await page.getByRole('tab', { name: /New Submission/ }).click();
    await button(page, 'See Draft').waitFor();
    await button(page, 'Next').click();
    await slot(page, 0).getByRole('button', { name: 'Delete overview image', exact: true }).waitFor();
    await button(page, 'Next').click();
    await visibleText(page, '(3 of 4)').waitFor();
    await slot(page, 1).getByRole('button', { name: 'Delete image 1', exact: true }).waitFor();
    await slot(page, 7).getByRole('button', { name: 'Delete image 7', exact: true }).waitFor();
    // An immediate count suffices, since the restored photos in slots 1 and 7 are already showing.
    assert.equal(await slot(page, 2).getByRole('button', { name: 'Delete image 2', exact: true }).count(), 0);
    const again = await readStore(page);
    // Compares the complete data URIs, so a photo that was re-encoded or replaced on the way would
    // fail.
    assert.equal(again.tmp_camera_img0, store.tmp_camera_img0);
    assert.equal(again.tmp_camera_img7, store.tmp_camera_img7);
  } finally {
    await context.close();
  }
});

test('with the position refused, step 4 shows the warning and offers neither Back nor Next', async () => {
  // The context is built by hand to grant the camera but not geolocation, which makes the browser
  // refuse the position.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['camera'],
    baseURL: server.url,
  });
  const page = await context.newPage();
  try {
    await page.goto('/');
    await signInAsGuest(page);
    await page.getByRole('tab', { name: /New Submission/ }).click();
    await button(page, 'Next').click();
    await visibleText(page, '(2 of 4)').waitFor();
    await button(page, 'Next').click();
    await visibleText(page, '(3 of 4)').waitFor();
    await button(page, 'Next').click();
    await visibleText(page, /^Please enable location permissions in the Settings and restart the app\./).waitFor();
    await visibleText(page, 'Latitude: Unknown').waitFor();
    // The warning is on screen by now, so these immediate counts do not merely catch the step
    // before it has rendered.
    assert.equal(await button(page, 'Next').count(), 0);
    assert.equal(await button(page, 'Back').count(), 0);
    const store = await readStore(page);
    // Steps passed without a photo still store their full shape: one null for the overview and ten
    // for the details.
    assert.equal(store.other, '{"images":[null]}');
    assert.equal(store.images, JSON.stringify({ images: Array(10).fill(null) }));
    // The walk ends on step 4 with no Next to leave it by, and nothing has been stored under
    // panel.
    assert.equal(store.panel, undefined);
  } finally {
    await context.close();
  }
});
