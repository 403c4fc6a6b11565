// A labelled button in one of the style sets' button looks; the label names it for screen readers.
import type { ReactNode } from 'react';
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';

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
}

export function Button({ label, onPress, look = 'primary', style, children, testID }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[looks[look], style]}
      testID={testID}
    >
      <Text style={look === 'back' ? generalStyle.textButtonBack : generalStyle.textButton}>{label}</Text>
      {children}
    </Pressable>
  );
}
