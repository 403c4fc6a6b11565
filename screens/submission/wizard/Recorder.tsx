// Step 1: the optional name and e-mail of the person recording the site, the date the record
// carries, the way back to a complete draft, and the status of submissions saved for later.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ensureDraftMeta } from '../../../core/authorship';
import { generalStyle, primaryColor, styleSet } from '../../../core/styles';
import { countText, fillText, leftToRight, photoListText, textFor, type TextKey } from '../../../core/texts';
import { buildRecorderRecord, readDraftAvailable, writeRecorder } from '../pipeline/draft';
import ProgressBar from '../../../core/ui/ProgressBar';
import { Button } from '../../../core/ui/Button';
import { ContactInputs } from '../../../core/ui/ContactInputs';
import { useLanguage } from '../../../core/ui/useLanguage';
import { KeyboardScroll } from '../../../core/ui/KeyboardScroll';
import type { SubmissionScreenProps } from '../routes';
import { shortEnglishDate } from '../display/shortDate';
import { startSavedUploadRun, useSavedUploadRun } from '../pipeline/savedUploadRun';
import { countSavedSubmissions } from '../pipeline/upload';
import { wizardStyles } from './wizardStyles';

export default function Recorder({ navigation }: SubmissionScreenProps<'Recorder'>) {
  const [locale] = useLanguage();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // The moment this screen was created; the record carries it even if Next comes after midnight.
  const [dateRecorded] = useState(() => new Date());
  const [draftAvailable, setDraftAvailable] = useState(false);
  const [pendingCount, setPendingCount] = useState(0);
  // The saved upload, whether a tap here or the app started it; shown only, never stored.
  const { inProgress, sending, photoProgress, resuming, refused, photosLeftOut, uploaded } = useSavedUploadRun();
  const leaving = useRef(false);

  useEffect(() => {
    readDraftAvailable().then(setDraftAvailable, (error: unknown) =>
      console.log('error occurred in reading isDraftAvailable', error),
    );
  }, []);

  // Counted again as each saved submission goes up and when a run ends.
  useEffect(() => {
    let current = true;
    countSavedSubmissions().then(
      (count) => current && setPendingCount(count),
      (error: unknown) => console.log('error occurred in counting saved submissions', error),
    );
    return () => {
      current = false;
    };
  }, [uploaded, inProgress]);

  const onNext = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      // The draft gets its UUID and author as it starts.
      await ensureDraftMeta();
      await writeRecorder(buildRecorderRecord(name, email, dateRecorded));
      navigation.navigate('Other');
    } catch (error) {
      console.log('error occurred in writing recorder', error);
    } finally {
      leaving.current = false;
    }
  };

  const onUploadSaved = () => void startSavedUploadRun();

  const t = (key: TextKey) => textFor(locale, key);
  const style = styleSet(locale);

  let status;
  if (inProgress) {
    status = (
      <View style={generalStyle.centeredView}>
        <ActivityIndicator size="small" color={primaryColor} aria-hidden />
        <Text style={[style.textGeneralInfo, wizardStyles.centredText]}>{t('uploadingSubmission')}</Text>
        {sending ? (
          <Text style={[style.textGeneralInfo, wizardStyles.centredText]}>
            {fillText(t('savedSubmissionPosition'), sending)}
          </Text>
        ) : null}
        <ProgressBar value={photoProgress?.sent ?? 0} max={photoProgress?.total ?? 0} testID="saved-upload-progress" />
        {resuming ? (
          <Text style={[style.textGeneralInfo, wizardStyles.centredText]} testID="saved-upload-resuming">
            {t('connectionLostResuming')}
          </Text>
        ) : null}
      </View>
    );
  } else if (pendingCount > 0) {
    const upload = t('uploadSavedSubmissions');
    status = (
      <View>
        <Text style={[style.textGeneralInfo, wizardStyles.centredText]}>
          {countText(locale, 'submissionsPending', pendingCount)}
        </Text>
        {/* The backend refused a record as stored, so every run will send it in vain. */}
        {refused.map((step) => (
          <Text key={step} style={[generalStyle.textWarning, wizardStyles.centredText]}>
            {t(step === 'panel' ? 'locationFailedToUpload' : 'contactFailedToUpload')}
          </Text>
        ))}
        <Pressable accessibilityRole="button" accessibilityLabel={upload} onPress={onUploadSaved}>
          <Text style={generalStyle.textLink}>{upload}</Text>
        </Pressable>
      </View>
    );
  } else {
    status = <Text style={[style.textGeneralInfo, wizardStyles.centredText]}>{t('allSubmissionsWereUploaded')}</Text>;
  }

  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      {/* A tap outside the fields closes the keyboard. */}
      <KeyboardScroll contentContainerStyle={wizardStyles.scrollContent} keyboardShouldPersistTaps="handled">
        <Text style={style.textHeader} accessibilityRole="header">
          {t('contactDetails')}
        </Text>
        <Text style={style.textGeneralInfo}>{`${t('contactDescription')}:`}</Text>
        <ContactInputs
          locale={locale}
          name={name}
          email={email}
          onChangeName={setName}
          onChangeEmail={setEmail}
          labelEnd=":"
        />
        <Text
          style={style.textGeneralInfo}
        >{`${t('recordCategorisedFor')}\n${leftToRight(locale, shortEnglishDate(dateRecorded.toISOString()))}`}</Text>
        <View style={generalStyle.buttonRow}>
          {draftAvailable ? (
            <Button look="secondary" label={t('seeDraft')} onPress={() => navigation.navigate('Review')} />
          ) : null}
          <Button label={t('next')} onPress={() => void onNext()} />
        </View>
        {status}
        {/* Sent, but without photos whose files had gone from the phone. */}
        {inProgress
          ? null
          : photosLeftOut.map((positions, index) => (
              <Text key={index} style={[generalStyle.textWarning, wizardStyles.centredText]}>
                {fillText(t('photosLeftOut'), { photos: photoListText(locale, positions) })}
              </Text>
            ))}
      </KeyboardScroll>
    </SafeAreaView>
  );
}
