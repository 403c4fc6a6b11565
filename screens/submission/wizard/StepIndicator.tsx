// The line "(n of 4)" centred at the bottom of steps 2 to 4.
import { Text } from 'react-native';

import { generalStyle } from '../../../core/styles';
import { textFor, type TextKey } from '../../../core/texts';
import type { Locale } from '../../../core/locale';

export type StepKey = Extract<TextKey, 'twoOfFour' | 'threeOfFour' | 'fourOfFour'>;

export function StepIndicator({ locale, step }: { locale: Locale | null; step: StepKey }) {
  return <Text style={generalStyle.textStepIndicator}>{textFor(locale, step)}</Text>;
}
