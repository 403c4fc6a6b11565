// Registration: full name, e-mail twice, password twice, checked in a fixed order; a new account
// is signed in at once.
import { useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ACCOUNT_EMAIL_MAX_LENGTH, FULL_NAME_MAX_LENGTH, PASSWORD_MAX_LENGTH } from '@veltris/records';

import { Button } from '../../core/ui/Button';
import { authorOfSignIn, keepSignIn } from '../../core/authorship';
import { failureMessage, register } from '../../core/api';
import { showAlert } from '../../core/alert';
import { useBackAction } from '../../core/backAction';
import { openUrl, termsPageUrl } from '../../core/links';
import { termsUrl } from '../../core/settings';
import { backButtonBackground, backButtonBorder, generalStyle, mutedInk, primaryColor } from '../../core/styles';
import { textFor, type TextKey } from '../../core/texts';
import { useLanguage } from '../../core/ui/useLanguage';
import { emailFieldProps } from '../../core/ui/TextField';
import { KeyboardScroll } from '../../core/ui/KeyboardScroll';
import { accountStyles } from './accountStyles';
import type { SigningInScreenProps } from './routes';
import { NO_FLAGS, runSignUpChecks, type SignUpCheck, type SignUpFlags } from './signUpChecks';

/**
 * Typing this as a Record over SignUpCheck makes the compiler demand a text for every check, so a
 * new check cannot be added without its message.
 */
const MESSAGES: Record<SignUpCheck, TextKey> = {
  name: 'fullNameErrorMessage',
  emailForm: 'emailMismatchErrorMessage',
  emailMatch: 'invalidEmailErrorMessage',
  passwordLength: 'invalidPasswordLengthErrorMessage',
  passwordMatch: 'passwordMismatchErrorMessage',
};

/**
 * A press on Sign Up goes through onSignUp, which runs the checks, and only then to
 * registerAccount, which talks to the backend. Leaving goes through onBack, which asks first
 * because the typed texts live in this component's state and are lost when it unmounts.
 */
export default function SignUp({ navigation, dispatcher }: SigningInScreenProps<'SignUp'>) {
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [confirmEmail, setConfirmEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Holds the result of the last press, not of the current texts: typing does not touch it, so a
  // message stays on screen until a later press reaches its check.
  const [flags, setFlags] = useState<SignUpFlags>(NO_FLAGS);
  const [busy, setBusy] = useState(false);
  const [locale] = useLanguage();

  const t = (key: TextKey) => textFor(locale, key);

  // Expects the checks to have passed and busy to be set. It catches its own failures, so the
  // caller can drop the promise.
  const registerAccount = async () => {
    try {
      // Only one e-mail and one password are sent; the confirmations have done their work in the
      // checks.
      const reply = await register(fullName, email, password);
      const { jwt } = reply;
      // Awaited before the dispatch, so the token is kept by the time the app treats the user as
      // signed in. The false marks this as a person's account and not the guest's. A failure here
      // also ends in the catch, and no REGISTER goes out.
      await keepSignIn(jwt, authorOfSignIn(reply, email, false));
      dispatcher({ type: 'REGISTER', id: email, token: jwt });
    } catch (error) {
      // A refusal only ends the busy state; the fields keep their texts.
      console.log('error occurred in register', failureMessage(error));
      // Cleared only on failure, so that the user can press again; after a success the button
      // stays busy.
      setBusy(false);
    }
  };

  const onSignUp = () => {
    // The current flags go in because a run changes only those it reaches. With a valid name and a
    // malformed e-mail, name is cleared, emailForm is set and the other three come back as they
    // were.
    const outcome = runSignUpChecks({ fullName, email, confirmEmail, password, confirmPassword }, flags);
    // Stored before the early return, since a failed run is the very case that has a message to
    // show.
    setFlags(outcome.flags);
    if (!outcome.passed) return;
    // Reached only with a valid form, so a failed check never shows the button as busy.
    setBusy(true);
    void registerAccount();
  };

  const onBack = () => {
    // Only Discard has a handler; Cancel merely closes the alert and leaves the form untouched.
    // popTo goes back to the Login already in the stack and removes this screen, so a later Sign
    // Up starts empty.
    showAlert(t('discardSignUp'), t('discardSignUpMessage'), [
      { text: t('discard'), style: 'destructive', onPress: () => navigation.popTo('Login') },
      { text: t('cancelButton'), style: 'cancel' },
    ]);
  };

  // System back asks as the Back button does.
  useBackAction(() => {
    onBack();
    // By React Native's convention true means the press was handled, so the system does not also
    // leave the screen while the alert is asking.
    return true;
  });

  // Gives null while the flag is down, so a message takes no room until its check has failed.
  const message = (check: SignUpCheck) =>
    flags[check] ? <Text style={generalStyle.textWarning}>{t(MESSAGES[check])}</Text> : null;

  // Sign Up keeps its fields left-aligned in both languages.
  const field = (
    placeholder: string,
    value: string,
    onChange: (text: string) => void,
    maxLength: number,
    options: { secret?: boolean; email?: boolean } = {},
  ) => (
    <TextInput
      style={generalStyle.input}
      placeholder={placeholder}
      value={value}
      onChangeText={onChange}
      maxLength={maxLength}
      selectionColor="green"
      placeholderTextColor={mutedInk}
      secureTextEntry={options.secret}
      autoCapitalize={options.email || options.secret ? 'none' : 'words'}
      autoCorrect={false}
      autoComplete={options.secret ? 'new-password' : 'name'}
      {...(options.email ? emailFieldProps : {})}
    />
  );

  // Each message sits under the field its check concerns. The password length check covers both
  // password fields but shows under the first, and the two match checks show under the
  // confirmations.
  return (
    <SafeAreaView style={generalStyle.container}>
      <KeyboardScroll
        contentContainerStyle={accountStyles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <Text style={accountStyles.heading} accessibilityRole="header">
          {t('signUp')}
        </Text>

        {field(t('fullName'), fullName, setFullName, FULL_NAME_MAX_LENGTH)}
        {message('name')}
        {field('Email', email, setEmail, ACCOUNT_EMAIL_MAX_LENGTH, { email: true })}
        {message('emailForm')}
        {field(t('confirmEmail'), confirmEmail, setConfirmEmail, ACCOUNT_EMAIL_MAX_LENGTH, { email: true })}
        {message('emailMatch')}
        {field(t('password'), password, setPassword, PASSWORD_MAX_LENGTH, { secret: true })}
        {message('passwordLength')}
        {field(t('confirmPassword'), confirmPassword, setConfirmPassword, PASSWORD_MAX_LENGTH, { secret: true })}
        {message('passwordMatch')}

        <Text style={accountStyles.centredText}>{`${t('termsAndConditions')}:`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('readTheTermsAndConditionsHere')}
          onPress={() => void openUrl(termsPageUrl(termsUrl, locale))}
        >
          <Text style={accountStyles.termsLink}>{t('readTheTermsAndConditionsHere')}</Text>
        </Pressable>

        <Button
          label={t('signUp')}
          onPress={onSignUp}
          busy={busy}
          testID="sign-up"
          style={{ backgroundColor: primaryColor, borderColor: primaryColor, marginTop: 20 }}
        />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('back')}
          onPress={onBack}
          style={[accountStyles.backButton, { backgroundColor: backButtonBackground, borderColor: backButtonBorder }]}
        >
          <Text style={accountStyles.backButtonText}>{t('back')}</Text>
        </Pressable>
      </KeyboardScroll>
    </SafeAreaView>
  );
}
