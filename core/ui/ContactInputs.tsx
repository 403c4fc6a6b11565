// The name and e-mail inputs of the contact details, each under its label; step 1 and the
// contact editor both show them.
import { RECORDER_DEFINITION } from '@veltris/records';
import { Text } from 'react-native';

import { styleSet } from '../styles';
import { textFor } from '../texts';
import { TextField } from './TextField';

interface Props {
  isArabic: boolean | null;
  name: string;
  email: string;
  onChangeName: (name: string) => void;
  onChangeEmail: (email: string) => void;
  /** Ends each label: step 1 writes a colon after it. */
  labelEnd?: string;
}

export function ContactInputs({ isArabic, name, email, onChangeName, onChangeEmail, labelEnd = '' }: Props) {
  const style = styleSet(isArabic);
  return (
    <>
      <Text style={style.textSubHeader2}>{`${textFor(isArabic, 'enterFullName')}${labelEnd}`}</Text>
      <TextField
        isArabic={isArabic}
        kind="name"
        value={name}
        onChangeText={onChangeName}
        placeholder={textFor(isArabic, 'yourFirstAndLastName')}
        maxLength={RECORDER_DEFINITION.yourName.maxLength}
      />
      <Text style={style.textSubHeader2}>{`${textFor(isArabic, 'enterEmailAddress')}${labelEnd}`}</Text>
      <TextField
        isArabic={isArabic}
        kind="email"
        value={email}
        onChangeText={onChangeEmail}
        placeholder={textFor(isArabic, 'emailAddressInputField')}
        maxLength={RECORDER_DEFINITION.emailAddress.maxLength}
      />
    </>
  );
}
