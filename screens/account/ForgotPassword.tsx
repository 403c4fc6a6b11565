// Password recovery: asks the backend to mail a reset link. The reset happens outside the app.
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ACCOUNT_EMAIL_MAX_LENGTH } from '@veltris/records';

import { Button } from '../../core/ui/Button';
import { failureMessage, forgotPassword } from '../../core/api';
import { showAlert } from '../../core/alert';
import { isEmailValidRegex } from '../../core/store';
import { backButtonBackground, backButtonBorder, generalStyle, primaryColor } from '../../core/styles';
import { textFor, type TextKey } from '../../core/texts';
import { TextField } from '../../core/ui/TextField';
import { useLanguage } from '../../core/ui/useLanguage';
import { KeyboardScroll } from '../../core/ui/KeyboardScroll';
import { accountStyles } from './accountStyles';
import type { AccountScreenProps } from './routes';

/**
 * The message builders take the lookup as a parameter, so they follow the caller's locale and need
 * no hook.
 */
type Lookup = (key: TextKey) => string;

/**
 * The address in double quotes, each quote held to it by a word joiner: a long address that fills
 * its line then takes its quotes along instead of leaving one alone on the next line.
 */
export function quotedAddress(email: string): string {
  return `"\u2060${email}\u2060"`;
}

export function recoverySentMessage(t: Lookup, email: string): string {
  return `${t('recoveryEmailSentToAddress')}:\n\n${quotedAddress(email)}\n\n${t('checkSpamFolder')}`;
}

/**
 * failure goes last, after a blank line, as the reason taken from the error: a 500 answer, for
 * example, ends the text with 'Request failed with status code 500'.
 */
export function recoveryNotSentMessage(t: Lookup, email: string, failure: string): string {
  return `\n${t('recoveryEmailNotSentToAddress')} :\n\n${quotedAddress(email)}\n\n${t('recoveryEmailNotSentMessage')}\n\n${failure}`;
}

/**
 * A press runs onSend, which checks the field and hands the address to sendRecoveryEmail. The
 * outcome is told by an alert, while the red line under the field speaks only of the address's
 * form.
 */
export default function ForgotPassword({ navigation }: AccountScreenProps<'ForgotPassword'>) {
  const [email, setEmail] = useState('');
  const [invalidEmail, setInvalidEmail] = useState(false);
  const [locale] = useLanguage();

  const t: Lookup = (key) => textFor(locale, key);

  // Takes the address as a parameter, so the alert names the one the request was sent for even if
  // the field is edited while the request runs. A failed request ends in an alert here, which is
  // why onSend can drop the promise.
  const sendRecoveryEmail = async (address: string) => {
    try {
      await forgotPassword(address);
      // Only OK moves on: popTo returns to the Login already in the stack instead of putting
      // another on top.
      showAlert(t('recoveryEmailSent'), recoverySentMessage(t, address), [
        { text: t('ok'), onPress: () => navigation.popTo('Login') },
      ]);
    } catch (error) {
      console.log('error occurred in forgotPassword', failureMessage(error));
      // OK has no handler here, so the screen stays, with the typed address ready for another try.
      showAlert(t('recoveryEmailNotSent'), recoveryNotSentMessage(t, address, failureMessage(error)), [
        { text: t('ok') },
      ]);
    }
  };

  // Shared by the button and the keyboard's submit key, so both pass the same check.
  const onSend = () => {
    // Checked as typed: an address with spaces around it is refused.
    if (!isEmailValidRegex(email)) {
      setInvalidEmail(true);
      return;
    }
    setInvalidEmail(false);
    void sendRecoveryEmail(email);
  };

  return (
    <SafeAreaView style={generalStyle.container}>
      <KeyboardScroll
        contentContainerStyle={accountStyles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <Text style={accountStyles.centredText}>{`${t('provideYourEmail')}:`}</Text>
        <TextField
          locale={locale}
          kind="email"
          placeholder="Email"
          value={email}
          onChangeText={setEmail}
          autoCorrect={false}
          onSubmitEditing={onSend}
          maxLength={ACCOUNT_EMAIL_MAX_LENGTH}
        />
        {invalidEmail ? (
          <Text style={[generalStyle.textWarning, accountStyles.red]}>{t('provideValidEmail')}</Text>
        ) : null}

        <Button
          label={t('sendRecoveryEmail')}
          onPress={onSend}
          style={{ backgroundColor: primaryColor, borderColor: primaryColor, marginTop: 16 }}
        />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('back')}
          onPress={() => navigation.goBack()}
          style={[accountStyles.backButton, { backgroundColor: backButtonBackground, borderColor: backButtonBorder }]}
        >
          <Text style={accountStyles.backButtonText}>{t('back')}</Text>
        </Pressable>
      </KeyboardScroll>
    </SafeAreaView>
  );
}
