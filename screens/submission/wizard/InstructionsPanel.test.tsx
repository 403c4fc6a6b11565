// The instructions panel on its own: drawn only while open, closed by its icon or a tap above it,
// and kept open when it is opened again while it is still sliding away.
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { createRef } from 'react';

import type { Locale } from '../../../core/locale';
import { ar, en } from '../../../core/texts';
import { InstructionsPanel, type InstructionsPanelHandle } from './InstructionsPanel';

async function renderPanel(locale: Locale) {
  const handle = createRef<InstructionsPanelHandle>();
  await render(<InstructionsPanel locale={locale} ref={handle} />);
  const open = () => act(() => handle.current?.open());
  return { handle, open };
}

test.each([
  ['English', 'en', en],
  ['Arabic', 'ar', ar],
] as const)(
  'in %s it shows nothing until opened, then the title and the guide; its icon closes it',
  async (_language, locale, texts) => {
    const user = userEvent.setup();
    const { open } = await renderPanel(locale);
    expect(screen.queryByTestId('instructions-panel')).toBeNull();
    expect(screen.queryByText(texts.submissionInstruction)).toBeNull();

    await open();
    const panel = within(screen.getByTestId('instructions-panel'));
    expect(panel.getByText(texts.submissionInstruction)).toBeTruthy();
    expect(panel.getByText(texts.submissionInstructionDescription)).toBeTruthy();

    await user.press(panel.getByRole('button', { name: texts.closeInstructions }));
    await waitFor(() => expect(screen.queryByTestId('instructions-panel')).toBeNull());
  },
);

test('opened again while sliding away, it stays open; a tap above it closes it', async () => {
  const user = userEvent.setup();
  const { handle, open } = await renderPanel('en');
  await open();
  await act(() => handle.current?.close());
  await open();
  // Longer than the slide: the first close, stopped by the opening, must not hide the panel later.
  await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
  expect(screen.getByTestId('instructions-panel')).toBeTruthy();

  await user.press(screen.getByTestId('instructions-panel-above'));
  await waitFor(() => expect(screen.queryByTestId('instructions-panel')).toBeNull());
});
