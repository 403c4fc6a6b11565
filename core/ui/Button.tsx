// A labelled button in one of the style sets' button looks; the label names it for screen readers.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { generalStyle } from '../styles';

const looks = {
  primary: generalStyle.button,
  secondary: generalStyle.buttonSignUp,
  wide: generalStyle.buttonWide,
  delete: generalStyle.buttonDelete,
  back: generalStyle.buttonBack,
} as const;

export type ButtonLook = keyof typeof looks;

interface Props {
  label: string;
  onPress: () => void;
  look?: ButtonLook;
  style?: StyleProp<ViewStyle>;
  /** A further line under the label, such as a short note. */
  children?: ReactNode;
  testID?: string;
  /** Still getting ready: a spinner beside the label (test id "<testID>-busy"), and aria-busy for screen readers and tests. */
  busy?: boolean;
}

export function Button({ label, onPress, look = 'primary', style, children, testID, busy = false }: Props) {
  const text = <Text style={look === 'back' ? generalStyle.textButtonBack : generalStyle.textButton}>{label}</Text>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[looks[look], style]}
      testID={testID}
      aria-busy={busy}
    >
      {busy ? (
        <View style={styles.busy}>
          <ActivityIndicator size="small" color="white" testID={testID ? `${testID}-busy` : undefined} aria-hidden />
          {text}
        </View>
      ) : (
        text
      )}
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  busy: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
