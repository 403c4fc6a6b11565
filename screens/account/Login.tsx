// Sign-in screen: e-mail and password, the shared guest account, links to Sign Up and password
// recovery, and the language toggle.
import { useState } from 'react';
import { Image, Pressable, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IDENTIFIER_MAX_LENGTH, PASSWORD_MAX_LENGTH } from '@veltris/records';

import { Button } from '../../core/ui/Button';
import { authorOfSignIn, keepSignIn } from '../../core/authorship';
import { failureMessage, login } from '../../core/api';
import { deviceSecret } from '../../core/deviceSecret';
import { restartInOtherLanguage } from '../../core/language';
import { guestIdentifier, guestPassword } from '../../core/settings';
import { appIcon } from '../../core/pictures';
import { isEmailValidRegex, trim } from '../../core/store';
import { generalStyle, primaryColor, secondaryColor } from '../../core/styles';
import { textFor, type TextKey } from '../../core/texts';
import { TextField } from '../../core/ui/TextField';
import { useLanguage } from '../../core/ui/useLanguage';
import { KeyboardScroll } from '../../core/ui/KeyboardScroll';
import { accountStyles } from './accountStyles';
import type { SigningInScreenProps } from './routes';
import { localeName, otherLocale } from '../../core/locale';

/**
 * A sign-in ends in one of two ways: the dispatcher gets the LOGIN action, or busy clears and the
 * failure message appears under the password. The form and the guest link share signIn and differ
 * only in the credentials they pass.
 */
export default function Login({ navigation, dispatcher }: SigningInScreenProps<'Login'>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [invalidEmail, setInvalidEmail] = useState(false);
  const [loginFailed, setLoginFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [locale, setLocale] = useLanguage();

  const t = (key: TextKey) => textFor(locale, key);

  // A failure at any step, from reading the device secret to storing the token, lands in the one
  // catch, so callers can drop the promise. Callers set busy first; only a failure clears it here,
  // and after a success it stays on.
  const signIn = async (identifier: string, secret: string) => {
    try {
      // Decided by the identifier and not by the control pressed, so typing the guest identifier
      // into the e-mail field takes the guest path too.
      const asGuest = identifier === guestIdentifier;
      // Only a guest names the phone: a person's account is theirs on any phone.
      const reply = await login(identifier, secret, asGuest ? await deviceSecret() : undefined);
      const { jwt } = reply;
      // Awaited before the dispatch, so the sign-in is kept by the time the app hears of it. If
      // this step fails, no LOGIN goes out and the user sees the failure message.
      await keepSignIn(jwt, authorOfSignIn(reply, identifier, asGuest));
      // The id is the identifier as passed in, not one read from the reply.
      dispatcher({ type: 'LOGIN', id: identifier, token: jwt });
    } catch (error) {
      // Never the password: only what went wrong.
      console.log('error occurred in login', failureMessage(error));
      setBusy(false);
      setLoginFailed(true);
    }
  };

  const onLogin = () => {
    setBusy(true);
    // The check only shows its message; the request goes out whatever it says.
    setInvalidEmail(email !== '' && !isEmailValidRegex(trim(email)));
    // The e-mail goes in as typed; the trimmed copy serves only the check above.
    void signIn(email, password);
  };

  // Leaves the two fields and the e-mail warning as they are; the credentials come from the
  // settings.
  const onContinueAsGuest = () => {
    setBusy(true);
    void signIn(guestIdentifier, guestPassword);
  };

  const onToggleLanguage = async () => {
    setLocale(otherLocale(locale));
    // Here locale is still the language from before the press, since setLocale only takes effect
    // in a later render. With 'en' on screen, setLocale gets 'ar' while this call still gets 'en'.
    await restartInOtherLanguage(locale);
  };

  // Names the language a press switches to, not the current one: on an English screen it is the
  // name of Arabic. It serves as both the visible text and the screen reader label.
  const languageLabel = localeName(otherLocale(locale));

  // The 'handled' setting lets a tap on a button act while the keyboard is open; without it the
  // first tap would only close the keyboard. Each warning takes room only while its flag is set,
  // as null draws nothing.
  return (
    <SafeAreaView style={generalStyle.container}>
      <KeyboardScroll
        contentContainerStyle={accountStyles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <Image source={appIcon} style={accountStyles.icon} accessibilityIgnoresInvertColors />
        <Text style={[accountStyles.title, { color: primaryColor }]} accessibilityRole="header">
          {t('appName')}
        </Text>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={languageLabel}
          onPress={() => void onToggleLanguage()}
          style={accountStyles.languageToggle}
        >
          <Text style={accountStyles.languageToggleText}>{languageLabel}</Text>
        </Pressable>

        <TextField
          locale={locale}
          kind="email"
          placeholder={t('email')}
          value={email}
          onChangeText={setEmail}
          autoCorrect={false}
          textContentType="username"
          maxLength={IDENTIFIER_MAX_LENGTH}
        />
        {invalidEmail ? (
          <Text style={[generalStyle.textWarning, accountStyles.red]}>{t('validEmailAddressMessage')}</Text>
        ) : null}

        <TextField
          locale={locale}
          placeholder={t('password')}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          maxLength={PASSWORD_MAX_LENGTH}
          onSubmitEditing={onLogin}
        />
        {loginFailed ? <Text style={generalStyle.textWarning}>{t('validLoginMessage')}</Text> : null}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('forgotPassword')}
          onPress={() => navigation.navigate('ForgotPassword')}
          style={accountStyles.forgotPassword}
        >
          <Text style={accountStyles.linkText}>{t('forgotPassword')}</Text>
        </Pressable>

        <Button
          label={t('login')}
          onPress={onLogin}
          busy={busy}
          testID="login"
          style={{ backgroundColor: primaryColor, borderColor: primaryColor }}
        />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('signUp')}
          onPress={() => navigation.navigate('SignUp')}
          style={[generalStyle.button, { backgroundColor: secondaryColor, borderColor: secondaryColor }]}
        >
          <Text style={generalStyle.textButton}>{t('signUp')}</Text>
        </Pressable>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('continueAsGuest')}
          onPress={onContinueAsGuest}
          style={accountStyles.guest}
        >
          <Text style={accountStyles.linkText}>{t('continueAsGuest')}</Text>
        </Pressable>
      </KeyboardScroll>
    </SafeAreaView>
  );
}
