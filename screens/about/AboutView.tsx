// The About menu: the information pages, the language switch and the account button.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../../core/alert';
import { useAuth } from '../../core/AuthContext';
import { restartInOtherLanguage } from '../../core/language';
import { hasOwnUnsentWork } from '../../core/store';
import { englishStyle, generalStyle, primaryColor, secondaryColor, styleSet } from '../../core/styles';
import { textFor, type TextKey } from '../../core/texts';
import { fetchRole, PUBLIC_ROLE } from '../../core/userRole';
import { useLanguage } from '../../core/ui/useLanguage';
import type { AboutStackParamList } from './routes';
import { isTranslated, otherLocale } from '../../core/locale';

type Navigation = NativeStackNavigationProp<AboutStackParamList, 'AboutView'>;

/**
 * The menu draws its buttons in this order, and id is the React key, so two entries must not share
 * one. Leaving 'AboutView' out of route makes an entry that leads back to the menu itself a type
 * error. A new page also needs its route in AboutStackParamList and a screen in AboutStack.
 */
export const MENU_ENTRIES: readonly {
  id: string;
  label: TextKey;
  route: Exclude<keyof AboutStackParamList, 'AboutView'>;
}[] = [
  { id: '1', label: 'about', route: 'AboutDetails' },
  { id: '2', label: 'help', route: 'Help' },
  { id: '3', label: 'faqs', route: 'FAQ' },
];

// The same in both languages, so either reader finds their language.
const ENGLISH_LABEL = 'English\nإنجليزي';
const ARABIC_LABEL = 'Arabic\nعربي';

/**
 * The locale picks the texts and styles; the role picks the account button's label and whether a
 * press on it asks first.
 */
export default function AboutView() {
  const navigation = useNavigation<Navigation>();
  const { signOut } = useAuth();
  // Empty until the first answer arrives. An empty role is not PUBLIC_ROLE, so till then the
  // button reads as sign-out and a press asks for confirmation.
  const [role, setRole] = useState('');
  const [locale, setLocale] = useLanguage('onFocus');

  // On showing and on each return from a page; a redraw asks nothing.
  useFocusEffect(
    useCallback(() => {
      // The empty dependency list keeps the callback the same function between renders; a new one
      // each time would run the effect again after each redraw, and setRole itself can cause one.
      // The braces keep the promise from being returned, since useFocusEffect takes a returned
      // value for its cleanup.
      void fetchRole().then(setRole);
    }, []),
  );

  const t = (key: TextKey) => textFor(locale, key);
  const language = styleSet(locale);

  const switchLanguage = async () => {
    // The switch is drawn from locale, so this comes first to show the choice before the restart.
    setLocale(otherLocale(locale));
    // locale is still this render's value: setting the state does not change the constant, so the
    // call gets the language being left, not the one chosen.
    await restartInOtherLanguage(locale);
  };

  // signOut runs from the destructive button alone; Cancel has no handler, so it leaves the
  // session as it was.
  const confirmSignOut = () =>
    showAlert(t('signOut'), t('signOutMessage'), [
      { text: t('signOut'), style: 'destructive', onPress: () => void signOut() },
      { text: t('cancelButton'), style: 'cancel' },
    ]);

  // Only the signed-in person's own work: another author's stays on the phone at a sign-out.
  const hasUnsentWork = () =>
    hasOwnUnsentWork().catch((error: unknown) => {
      // When the store cannot tell, ask rather than lose the work.
      console.log('error occurred in hasUnsentWork', error);
      // Turns a failed read into a yes, so pressAccountButton gets no rejection from here and goes
      // on to the question.
      return true;
    });

  // The role is tested first, so the store is read only for the guest account. With 'public' and
  // no unsent work the press signs out at once; with 'public' and unsent work, or with '' or
  // another role, it asks.
  const pressAccountButton = async () => {
    // A guest, or a user whose role request failed, may still have work on the phone: ask first.
    if (role !== PUBLIC_ROLE || (await hasUnsentWork())) {
      confirmSignOut();
    } else {
      await signOut();
    }
  };

  // The language switch ignores the value it is handed and flips what locale holds, which works
  // because its shown position comes from the same locale.
  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={[language.textSubHeader, styles.centred]} accessibilityRole="header">
          {t('appName')}
        </Text>
        <View style={styles.menu}>
          {MENU_ENTRIES.map((entry) => (
            <Pressable
              key={entry.id}
              accessibilityRole="button"
              onPress={() => navigation.navigate(entry.route)}
              style={({ pressed }) => [language.listView, pressed && styles.pressed]}
            >
              <Text style={language.listViewText}>{t(entry.label)}</Text>
            </Pressable>
          ))}
        </View>

        <Text style={[englishStyle.textSubHeader, styles.centred]}>{t('appLanguageText')}</Text>
        <View style={styles.languageRow}>
          <Text style={styles.languageLabel}>{ENGLISH_LABEL}</Text>
          <Switch
            accessibilityLabel={t('appLanguageText')}
            value={isTranslated(locale)}
            onValueChange={() => void switchLanguage()}
            trackColor={{ false: secondaryColor, true: primaryColor }}
            thumbColor="#ffffff"
            // react-native-web draws the thumb of a switch that is on in a teal of its own.
            {...(Platform.OS === 'web' ? { activeThumbColor: '#ffffff' } : {})}
          />
          <Text style={styles.languageLabel}>{ARABIC_LABEL}</Text>
        </View>
        <Text style={[englishStyle.textGeneralInfo, styles.centred, styles.small]}>
          {t('changingLanguageRequiresRestart')}
        </Text>

        <Pressable
          accessibilityRole="button"
          onPress={() => void pressAccountButton()}
          style={({ pressed }) => [generalStyle.buttonSignUp, styles.accountButton, pressed && styles.buttonPressed]}
        >
          <Text style={generalStyle.textButton}>{role === PUBLIC_ROLE ? t('login') : t('signOut')}</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 40 },
  centred: { alignSelf: 'center', textAlign: 'center' },
  menu: { marginTop: 12, marginBottom: 18 },
  pressed: { opacity: 0.7 },
  languageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    columnGap: 16,
    marginVertical: 8,
  },
  languageLabel: { fontSize: 16, lineHeight: 22, textAlign: 'center', color: '#2e2823' },
  small: { fontSize: 14, lineHeight: 20 },
  accountButton: { marginTop: 24 },
  buttonPressed: { opacity: 0.8 },
});
