// A text input in the style sets' input look: typed text runs from the right in Arabic.
import { TextInput, type TextInputProps } from 'react-native';

import { arabicStyle, generalStyle, primaryColor } from '../styles';

// What the device needs to offer a stored name or address, and the keyboard for an address.
const kinds = {
  text: {},
  name: { autoComplete: 'name', textContentType: 'name' },
  email: {
    autoCapitalize: 'none',
    autoComplete: 'email',
    keyboardType: 'email-address',
    textContentType: 'emailAddress',
  },
} as const satisfies Record<string, TextInputProps>;

interface Props extends Omit<TextInputProps, 'style'> {
  isArabic: boolean | null;
  kind?: keyof typeof kinds;
}

export function TextField({ isArabic, kind = 'text', ...input }: Props) {
  return (
    <TextInput
      style={isArabic === false ? generalStyle.input : [generalStyle.input, arabicStyle.textAlignRight]}
      placeholderTextColor="grey"
      selectionColor={primaryColor}
      {...kinds[kind]}
      {...input}
    />
  );
}
