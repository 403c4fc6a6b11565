// Location editor: shows the draft's coordinates and lets the user change the comment.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text, TextInput, TouchableWithoutFeedback, View } from 'react-native';

import { getIsArabicAsync, getPanel, PANEL, setItem, trim } from '../../core/store';
import { arabicStyle, generalStyle, primaryColor, styleSet } from '../../core/styles';
import { textFor } from '../../core/texts';
import type { FieldValue } from '../../core/types';
import { NO_COMMENTS } from './draft';

/** The comment as stored: "No comments" for a blank one, otherwise exactly as typed. */
export function commentToStore(comment: string): string {
  // trim only serves the test here: "  " becomes NO_COMMENTS, while " by the gate " keeps its
  // outer spaces.
  return trim(comment) === '' ? NO_COMMENTS : comment;
}

/**
 * Reads the stored panel record once, holds it in state and writes it back under the same key on
 * save. Only the load sets the coordinates, so save returns them as they were read.
 */
export default function PanelReview() {
  const navigation = useNavigation();
  // Stays null until the stored language arrives, and for good if that read fails. The input is
  // right-aligned for null as well as for true.
  const [isArabic, setIsArabic] = useState<boolean | null>(null);
  // -1 is on screen until the record arrives, and remains there when none does.
  const [latitude, setLatitude] = useState<FieldValue>(-1);
  const [longitude, setLongitude] = useState<FieldValue>(-1);
  const [comment, setComment] = useState('');
  // Save writes only a record that was loaded, so a failed load never stores the placeholders.
  const [loaded, setLoaded] = useState(false);

  // The empty dependency list matters: a second load would overwrite what the user has typed. The
  // two reads are independent, so the language may arrive before or after the record.
  useEffect(() => {
    getIsArabicAsync().then(setIsArabic, (error: unknown) => console.log('error occurred in getIsArabicAsync', error));
    getPanel(PANEL).then((record) => {
      if (!record) {
        console.log('Error loading panel details', `nothing usable under "${PANEL}"`);
        return;
      }
      // A comment that is not a string leaves the field empty, so the placeholder shows. A stored
      // NO_COMMENTS text appears as ordinary text and is saved again unless edited.
      setComment(typeof record.additionalComments === 'string' ? record.additionalComments : '');
      setLatitude(record.latitude);
      setLongitude(record.longitude);
      setLoaded(true);
    });
  }, []);

  const save = async () => {
    if (!loaded) {
      navigation.goBack();
      return;
    }
    try {
      // The value is built from these three fields alone, so a field added to the panel record has
      // to be carried through here as well.
      await setItem(PANEL, JSON.stringify({ latitude, longitude, additionalComments: commentToStore(comment) }));
    } catch (error) {
      console.log('error occurred in PanelReview save', error);
      // Staying on the screen after a failed write keeps the typed comment, and Save can be
      // pressed again.
      return;
    }
    navigation.goBack();
  };

  const s = styleSet(isArabic);
  const t = (key: Parameters<typeof textFor>[1]) => textFor(isArabic, key);
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      <View style={generalStyle.container}>
        <ScrollView keyboardShouldPersistTaps="handled">
          <Text style={s.textHeader} accessibilityRole="header">
            {t('location')}
          </Text>
          <Text style={s.textSubHeader2}>{t('panelLocation')}</Text>
          <Text style={s.textGeneralInfo}>{`${t('latitude')}: ${String(latitude ?? '')}`}</Text>
          <Text style={s.textGeneralInfo}>{`${t('longitude')}: ${String(longitude ?? '')}`}</Text>
          <Text style={s.textSubHeader2}>{`${t('additionalComments')}:`}</Text>
          <TextInput
            style={[generalStyle.input, isArabic !== false && arabicStyle.textAlignRight]}
            value={comment}
            onChangeText={setComment}
            placeholder={t('furtherSpecify')}
            placeholderTextColor="grey"
            selectionColor={primaryColor}
          />
          <Pressable style={generalStyle.button} accessibilityRole="button" onPress={save}>
            <Text style={generalStyle.textButton}>{t('save')}</Text>
          </Pressable>
        </ScrollView>
      </View>
    </TouchableWithoutFeedback>
  );
}
