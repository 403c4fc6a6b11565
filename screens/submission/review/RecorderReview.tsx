// Contact details editor: name and e-mail can be changed, the recording date stays as stored.
import { useState } from 'react';
import { Text } from 'react-native';

import type { FieldValue } from '../../../core/records';
import { empty, RECORDER, trim } from '../../../core/store';
import { styleSet } from '../../../core/styles';
import { leftToRight, textFor } from '../../../core/texts';
import { ContactInputs } from '../../../core/ui/ContactInputs';
import { RecordEditorFrame, useRecordEditor } from './recordEditor';
import { readRecorder } from '../pipeline/draft';
import { shortEnglishDate } from '../display/shortDate';

/**
 * These strings are saved inside the record itself rather than substituted at display time, so the
 * review prints them like any other value.
 */
export const NAME_NOT_GIVEN = 'Name not given';
export const EMAIL_NOT_GIVEN = 'Email not given';

/** The contact record as this editor stores it; a blank name drops the e-mail address too. */
export function recorderToStore(name: string, email: string, dateRecorded: FieldValue) {
  return empty(name)
    ? { yourName: NAME_NOT_GIVEN, emailAddress: EMAIL_NOT_GIVEN, dateRecorded }
    : { yourName: trim(name), emailAddress: trim(email), dateRecorded };
}

/**
 * Text inputs need a string, so a null or absent stored value opens as an empty field.
 */
function asText(value: FieldValue): string {
  return typeof value === 'string' ? value : '';
}

export default function RecorderReview() {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [dateRecorded, setDateRecorded] = useState<FieldValue>('');
  const { locale, save, reading } = useRecordEditor({
    storeKey: RECORDER,
    read: readRecorder,
    onLoad: (record) => {
      setName(asText(record.yourName));
      setEmail(asText(record.emailAddress));
      // The date skips asText on purpose: it goes back to the store with the value and type it was
      // read with, and no input below receives its setter.
      setDateRecorded(record.dateRecorded);
    },
    // This function closes over the state of its own render, so a save has to call the latest one
    // to include the last typed character.
    toStore: () => recorderToStore(name, email, dateRecorded),
    loadErrorLog: 'Error loading recorder details',
    saveErrorLog: 'error occurred in RecorderReview save',
  });

  const s = styleSet(locale);
  const t = (key: Parameters<typeof textFor>[1]) => textFor(locale, key);
  return (
    <RecordEditorFrame saveLabel={t('save')} loadingLabel={t('loading')} reading={reading} onSave={save}>
      <Text style={s.textHeader} accessibilityRole="header">
        {t('contactDetails')}
      </Text>
      <Text style={s.textGeneralInfo}>{t('contactDescription')}</Text>
      <ContactInputs locale={locale} name={name} email={email} onChangeName={setName} onChangeEmail={setEmail} />
      <Text
        style={s.textGeneralInfo}
      >{`${t('recordCategorisedFor')}\n${leftToRight(locale, shortEnglishDate(dateRecorded))}`}</Text>
    </RecordEditorFrame>
  );
}
