// Contact details editor: name and e-mail can be changed, the recording date stays as stored.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text, TextInput, TouchableWithoutFeedback, View } from 'react-native';

import { empty, getIsArabicAsync, getRecorder, RECORDER, setItem, trim } from '../../core/store';
import { arabicStyle, generalStyle, primaryColor, styleSet } from '../../core/styles';
import { textFor } from '../../core/texts';
import type { FieldValue } from '../../core/types';
import { shortEnglishDate } from './shortDate';

/**
 * Both texts go into the stored record itself, in English whatever the language. When the editor
 * is reopened they fill the inputs like typed text, and the name then counts as given.
 */
export const NAME_NOT_GIVEN = 'Name not given';
export const EMAIL_NOT_GIVEN = 'Email not given';

/** The contact record as this editor stores it; a blank name drops the e-mail address too. */
export function recorderToStore(name: string, email: string, dateRecorded: FieldValue) {
  // " Jane " is stored as "Jane". With a name present, a blank e-mail is stored as trim returns
  // it; EMAIL_NOT_GIVEN is used only together with NAME_NOT_GIVEN.
  return empty(name)
    ? { yourName: NAME_NOT_GIVEN, emailAddress: EMAIL_NOT_GIVEN, dateRecorded }
    : { yourName: trim(name), emailAddress: trim(email), dateRecorded };
}

/**
 * The inputs need a string, but a stored field may hold something else. Such a value is dropped,
 * not converted: the number 5 gives an empty field, not "5".
 */
function asText(value: FieldValue): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Copies the stored record into state, lets the two inputs change their copies and passes all
 * three values to recorderToStore on save. Nothing is written while typing, so leaving in any way
 * other than Save keeps the stored record as it was.
 */
export default function RecorderReview() {
  const navigation = useNavigation();
  const [isArabic, setIsArabic] = useState<boolean | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Holds the date in its stored form. shortEnglishDate is applied only when drawing, so the
  // shortened text never gets into the record.
  const [dateRecorded, setDateRecorded] = useState<FieldValue>('');
  // Save writes only a record that was loaded, so a failed load never stores an empty date.
  const [loaded, setLoaded] = useState(false);

  // Runs once per mount, because loading again would replace edits with the stored values.
  useEffect(() => {
    getIsArabicAsync().then(setIsArabic, (error: unknown) => console.log('error occurred in getIsArabicAsync', error));
    getRecorder(RECORDER).then((record) => {
      // Without a record the inputs stay empty and loaded stays false, so Save then only leaves
      // the screen, even if something was typed.
      if (!record) {
        console.log('Error loading recorder details', `nothing usable under "${RECORDER}"`);
        return;
      }
      setName(asText(record.yourName));
      setEmail(asText(record.emailAddress));
      setDateRecorded(record.dateRecorded);
      // Set together with the three values, so save cannot see loaded as true while the date is
      // still the initial empty one.
      setLoaded(true);
    });
  }, []);

  const save = async () => {
    if (!loaded) {
      navigation.goBack();
      return;
    }
    try {
      // The whole record is replaced by what recorderToStore returns; any further field would have
      // to pass through that function to survive an edit.
      await setItem(RECORDER, JSON.stringify(recorderToStore(name, email, dateRecorded)));
    } catch (error) {
      console.log('error occurred in RecorderReview save', error);
      // A failed write leaves the editor open with both inputs intact, so the user can try again.
      return;
    }
    navigation.goBack();
  };

  const s = styleSet(isArabic);
  // The key type is taken from textFor's own second parameter, so an unknown text key fails to
  // compile.
  const t = (key: Parameters<typeof textFor>[1]) => textFor(isArabic, key);
  // Shared by both inputs. Only an explicit false drops the right alignment; a language not yet
  // loaded is laid out like Arabic.
  const inputStyle = [generalStyle.input, isArabic !== false && arabicStyle.textAlignRight];
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      <View style={generalStyle.container}>
        <ScrollView keyboardShouldPersistTaps="handled">
          <Text style={s.textHeader} accessibilityRole="header">
            {t('contactDetails')}
          </Text>
          <Text style={s.textGeneralInfo}>{t('contactDescription')}</Text>
          <Text style={s.textSubHeader2}>{t('enterFullName')}</Text>
          <TextInput
            style={inputStyle}
            value={name}
            onChangeText={setName}
            placeholder={t('yourFirstAndLastName')}
            placeholderTextColor="grey"
            selectionColor={primaryColor}
            autoComplete="name"
          />
          <Text style={s.textSubHeader2}>{t('enterEmailAddress')}</Text>
          <TextInput
            style={inputStyle}
            value={email}
            onChangeText={setEmail}
            placeholder={t('emailAddressInputField')}
            placeholderTextColor="grey"
            selectionColor={primaryColor}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
          />
          <Text style={s.textGeneralInfo}>{`${t('recordCategorisedFor')}\n${shortEnglishDate(dateRecorded)}`}</Text>
          <Pressable style={generalStyle.button} accessibilityRole="button" onPress={save}>
            <Text style={generalStyle.textButton}>{t('save')}</Text>
          </Pressable>
        </ScrollView>
      </View>
    </TouchableWithoutFeedback>
  );
}
