// The information pages: every text, fully open and in order, in both languages.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { ar, en, faqTopics } from '../../core/texts';
import { answerKey, questionKey } from './FAQ';
import { renderAbout } from '../../test-support/render/renderAbout';

// Keeps the native secure store out of the test, since the menu that opens every page reads
// through it.
jest.mock('expo-secure-store', () => jest.requireActual('../../test-support/fakes/memorySecureStore'));

beforeEach(async () => {
  await AsyncStorage.clear();
  // No backend here: the menu's role request fails, as without a connection.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Goes through the menu, as a user would. The entry must be given in the language being shown, and
 * firstText must occur on the target page but not in the menu, as finding it is the proof of
 * arrival.
 */
async function openPage(entry: string, firstText: string) {
  await renderAbout();
  await fireEvent.press(await screen.findByRole('button', { name: entry }));
  return screen.findByText(firstText);
}

describe('FAQ', () => {
  it('shows the fifteen questions, each followed by its answer', async () => {
    await openPage('FAQs', en.faqWhatIsRockArtQ);
    // Two levels above the title is the element that holds both the title row and the questions.
    const page = screen.getByText('Frequently Asked Questions').parent?.parent;
    const texts = (page?.queryAll((node) => node.type === 'Text') ?? []).map((node) => node.children.join(''));
    // Question and answer keys alternate for each topic, giving 30 texts for 15 topics.
    const expected = faqTopics.flatMap((topic) => [en[questionKey(topic)], en[answerKey(topic)]]);
    expect(faqTopics).toHaveLength(15);
    // The slice drops the title row by starting at the first question. It runs to the end of the
    // page, so a missing, swapped or extra text fails.
    expect(texts.slice(texts.indexOf(expected[0]!))).toEqual(expected);
  });

  it('mirrors the title row and reads Arabic when the flag is on', async () => {
    // Stored before the page is opened, because the menu entry is looked up by its Arabic name.
    await AsyncStorage.setItem('isArabicAsync', 'true');
    await openPage('الأسئلة الشائعة', ar.faqCanIDeleteMySubmissionsQ);
    // The title's direct parent is the row whose direction is checked.
    const row = screen.getByText(ar.faqLong).parent;
    expect(row?.props.style).toEqual(expect.objectContaining({ flexDirection: 'row-reverse' }));
    expect(screen.getByText(ar.faqWhatIsRockArtA).props.style).toEqual(expect.objectContaining({ textAlign: 'right' }));
  });
});

describe('AboutDetails', () => {
  it('shows the about text and goes back to the menu', async () => {
    await openPage('About', en.aboutProjectDescription);
    // Blank lines separate the three paragraphs inside a single text, so a lost break would show
    // here.
    expect(en.aboutProjectDescription.split('\n\n')).toHaveLength(3);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('button', { name: 'FAQs' })).toBeTruthy();
  });
});
