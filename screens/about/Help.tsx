// How the app works, the feedback mail link, and deleting one's own account.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../../core/alert';
import { useAuth } from '../../core/AuthContext';
import { openMail } from '../../core/links';
import { feedbackEmail } from '../../core/settings';
import { englishStyle, generalStyle, styleSet } from '../../core/styles';
import { textFor, type TextKey } from '../../core/texts';
import { fetchRole, PUBLIC_ROLE } from '../../core/userRole';
import { useLanguage } from '../../core/ui/useLanguage';
import { deleteOwnAccount } from './accountDeletion';
import type { AboutStackParamList } from './routes';
import { TitleRow } from './TitleRow';

type Props = NativeStackScreenProps<AboutStackParamList, 'Help'>;

/**
 * One subject for both languages, as it is not looked up through textFor.
 */
export const FEEDBACK_SUBJECT = 'Veltris: App Feedback';

/**
 * Deletion takes two alerts: the page's button opens askToDelete, its delete button opens
 * confirmDeletion, and only the delete button there runs deleteAccount. Cancelling either alert
 * changes nothing.
 */
export default function Help({ navigation }: Props) {
  const { signOut } = useAuth();
  const [locale] = useLanguage();
  // Starts empty, which is not PUBLIC_ROLE, so the deletion part is drawn until the answer is in
  // and goes away if that answer is 'public'.
  const [role, setRole] = useState('');

  useEffect(() => {
    // Asked once, when the page mounts. The menu has to ask again on each focus because it stays
    // mounted under its pages, while this page is mounted anew when it is opened from there.
    void fetchRole().then(setRole);
  }, []);

  const t = (key: TextKey) => textFor(locale, key);
  const language = styleSet(locale);

  const deleteAccount = async () => {
    // deleteOwnAccount gives false on a failure instead of throwing, so the sign-out is then
    // skipped and the user stays signed in. It reads the token and the user id from the store
    // itself, so it has to run while those are still kept.
    if (await deleteOwnAccount()) await signOut();
  };

  const confirmDeletion = () =>
    showAlert(t('deleteAccountConfirmation'), `\n${t('deleteAccountConfirmationDescription')}`, [
      { text: t('delete'), style: 'destructive', onPress: () => void deleteAccount() },
      { text: t('cancelButton'), style: 'cancel' },
    ]);

  // confirmDeletion is handed over as the handler itself, so the second alert opens from the press
  // on the first.
  const askToDelete = () =>
    showAlert(t('deleteAccount'), `\n${t('deleteAccountMessage')}\n\n${t('sureToProceed')}`, [
      { text: t('delete'), style: 'destructive', onPress: confirmDeletion },
      // A fixed text, English in both languages.
      { text: 'Cancel', style: 'cancel' },
    ]);

  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      <TitleRow
        title={t('howTheAppWorks')}
        titleStyle={language.textHeader}
        locale={locale}
        onBack={() => navigation.goBack()}
      />
      <ScrollView>
        <Text style={language.textGeneralInfo}>{`${t('howTheAppWorksDescription')}:`}</Text>
        <Text
          accessibilityRole="link"
          onPress={() => void openMail(feedbackEmail, FEEDBACK_SUBJECT)}
          style={englishStyle.textGeneralInfoLink}
        >
          {feedbackEmail}
        </Text>
        {role !== PUBLIC_ROLE ? (
          <>
            <Text style={[language.textSubHeader, styles.deletionTitle]}>{t('deleteAccount')}</Text>
            <Text style={language.textGeneralInfo}>{`${t('clickLinkBelowToDeleteAccount')}:`}</Text>
            <Pressable
              accessibilityRole="button"
              onPress={askToDelete}
              style={({ pressed }) => [generalStyle.buttonDelete, styles.deleteButton, pressed && styles.pressed]}
            >
              <Text style={generalStyle.textButton}>{t('deleteAccount')}</Text>
            </Pressable>
            <Text style={language.textGeneralInfo}>{t('thisProcessWillNotDeletePreviousSubmissions')}</Text>
          </>
        ) : null}
        <View style={styles.end} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  deletionTitle: { marginTop: 48 },
  deleteButton: { width: '40%', alignSelf: 'center' },
  pressed: { opacity: 0.8 },
  end: { height: 300 },
});
