// The question asked before a step goes back: the step's screen is discarded, its photos stay.
import { showAlert } from '../../../core/alert';
import { textFor } from '../../../core/texts';
import type { Locale } from '../../../core/locale';

export function confirmGoBack(locale: Locale | null, goBack: () => void): void {
  showAlert(textFor(locale, 'goingBackWipesData'), textFor(locale, 'chanceToAmend'), [
    { text: textFor(locale, 'goBackButton'), style: 'destructive', onPress: goBack },
    { text: textFor(locale, 'cancelButton'), style: 'cancel' },
  ]);
}
