// The name and e-mail inputs of the contact details, each under its label; step 1 and the
// contact editor both show them.
import { RECORDER_DEFINITION } from '@veltris/records';
import { Text } from 'react-native';

import { styleSet } from '../styles';
import { textFor } from '../texts';
import { TextField } from './TextField';
import type { Locale } from '../locale';

interface Props {
  locale: Locale | null;
  name: string;
  email: string;
  onChangeName: (name: string) => void;
  onChangeEmail: (email: string) => void;
  /** Ends each label: step 1 writes a colon after it. */
  labelEnd?: string;
}

export function ContactInputs({ locale, name, email, onChangeName, onChangeEmail, labelEnd = '' }: Props) {
  const style = styleSet(locale);
  return (
    <>
      <Text style={style.textSubHeader2}>{`${textFor(locale, 'enterFullName')}${labelEnd}`}</Text>
      <TextField
        locale={locale}
        kind="name"
        value={name}
        onChangeText={onChangeName}
        placeholder={textFor(locale, 'yourFirstAndLastName')}
        maxLength={RECORDER_DEFINITION.yourName.maxLength}
      />
      <Text style={style.textSubHeader2}>{`${textFor(locale, 'enterEmailAddress')}${labelEnd}`}</Text>
      <TextField
        locale={locale}
        kind="email"
        value={email}
        onChangeText={onChangeEmail}
        placeholder={textFor(locale, 'emailAddressInputField')}
        maxLength={RECORDER_DEFINITION.emailAddress.maxLength}
      />
    </>
  );
}
