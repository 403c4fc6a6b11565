// The row that ends steps 2 to 4: Back on the left, the instructions icon (or a space) in the
// middle, Next on the right.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { primaryColor } from '../../../core/styles';
import { textFor } from '../../../core/texts';
import { Button } from '../../../core/ui/Button';
import type { Locale } from '../../../core/locale';

interface Props {
  locale: Locale | null;
  onBack: () => void;
  onNext: () => void;
  /** Opens the instructions panel; without it the middle stays empty (step 4). */
  onInfo?: () => void;
}

export function NavigationRow({ locale, onBack, onNext, onInfo }: Props) {
  return (
    <View style={styles.row}>
      <Button look="back" style={styles.side} label={textFor(locale, 'back')} onPress={onBack} />
      {onInfo ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={textFor(locale, 'submissionInstruction')}
          onPress={onInfo}
          hitSlop={10}
          style={styles.middle}
        >
          <Ionicons name="information-circle-outline" size={40} color={primaryColor} />
        </Pressable>
      ) : (
        <View style={styles.middle} />
      )}
      <Button style={styles.side} label={textFor(locale, 'next')} onPress={onNext} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    width: '92%',
    alignSelf: 'center',
    marginTop: 8,
  },
  side: { minWidth: 0, width: '36%', paddingHorizontal: 8 },
  middle: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
