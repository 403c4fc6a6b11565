// The question asked before a step goes back: the step's screen is discarded, its photos stay.
import { showAlert } from '../../../core/alert';
import { textFor } from '../../../core/texts';

export function confirmGoBack(isArabic: boolean | null, goBack: () => void): void {
  showAlert(textFor(isArabic, 'goingBackWipesData'), textFor(isArabic, 'chanceToAmend'), [
    { text: textFor(isArabic, 'goBackButton'), style: 'destructive', onPress: goBack },
    { text: textFor(isArabic, 'cancelButton'), style: 'cancel' },
  ]);
}
