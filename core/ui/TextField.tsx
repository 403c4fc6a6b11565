// A text input in the style sets' input look: typed text runs from the right in Arabic.
import { Platform, TextInput, type TextInputProps } from 'react-native';

import { arabicStyle, generalStyle, mutedInk, primaryColor } from '../styles';
import { isLeftToRight, type Locale } from '../locale';

/** Asks a browser for its e-mail keyboard on a text input (React Native Web has no prop for the hint alone). */
function hintEmailKeyboard(input: TextInput | null): void {
  (input as unknown as { setAttribute?: (name: string, value: string) => void } | null)?.setAttribute?.(
    'inputmode',
    'email',
  );
}

/**
 * An e-mail field's props. Phones get the e-mail keyboard. The web gets a text input with an
 * e-mail keyboard hint: an input of type "email" strips leading and trailing spaces before the app
 * sees them, and the checks for spaces must behave as on a phone.
 */
export const emailFieldProps: TextInputProps = {
  autoCapitalize: 'none',
  autoComplete: 'email',
  textContentType: 'emailAddress',
  ...(Platform.OS === 'web' ? { ref: hintEmailKeyboard } : { keyboardType: 'email-address' }),
};

// What the device needs to offer a stored name or address, and the keyboard for an address.
const kinds = {
  text: {},
  name: { autoComplete: 'name', textContentType: 'name' },
  email: emailFieldProps,
} as const satisfies Record<string, TextInputProps>;

interface Props extends Omit<TextInputProps, 'style'> {
  locale: Locale | null;
  kind?: keyof typeof kinds;
}

export function TextField({ locale, kind = 'text', ...input }: Props) {
  return (
    <TextInput
      style={isLeftToRight(locale) ? generalStyle.input : [generalStyle.input, arabicStyle.textAlignRight]}
      placeholderTextColor={mutedInk}
      selectionColor={primaryColor}
      {...kinds[kind]}
      {...input}
    />
  );
}
