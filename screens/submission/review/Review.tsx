// The review of the finished draft, and the progress and outcome of its live submit.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View, type ImageURISource } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../../../core/alert';
import { useBackAction } from '../../../core/backAction';
import { appIcon } from '../../../core/pictures';
import type { FieldValue, PhotoEntry } from '../../../core/records';
import { getUserToken } from '../../../core/store';
import { generalStyle, primaryColor, secondaryColor, styleSet } from '../../../core/styles';
import { fillText, leftToRight, photoListText, textFor, type TextKey } from '../../../core/texts';
import {
  closeSavedDraft,
  hasPhoto,
  readCombinedPhotoList,
  readPanel,
  readRecorder,
  removeWholeDraft,
} from '../pipeline/draft';
import { overLongFields, FIELD_LIMITS, type LimitedField } from '../display/fieldLimits';
import { findMissingPhotos, forgetPhotosReadAhead, readPhotosAhead } from '../pipeline/multipart';
import type { UploadFigure } from '../pipeline/progress';
import { progressLine } from '../display/progressLine';
import { Button } from '../../../core/ui/Button';
import ProgressBar from '../../../core/ui/ProgressBar';
import { useLanguage } from '../../../core/ui/useLanguage';
import type { SubmissionStackParamList } from '../routes';
import { shortEnglishDate } from '../display/shortDate';
import { applyPanelDefaults, saveToStorage, submit, UNKNOWN_PANEL_NAME } from '../pipeline/upload';

type Navigation = NativeStackNavigationProp<SubmissionStackParamList, 'Review'>;

// Fixed words, shown in English in both languages.
const UPLOADING_TEXT = '\n\n\nUploading your submission.\n\nPlease do not close the app, this takes time.';

// The screen shows and sends null for a value the record lacks.
type Value = Exclude<FieldValue, undefined>;

export default function Review() {
  const navigation = useNavigation<Navigation>();
  const [locale] = useLanguage('onFocus');
  const [submitted, setSubmitted] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [failure, setFailure] = useState<boolean | null>(null);
  // How far the photo upload of the live submit has come; shown only, never stored.
  const [progress, setProgress] = useState<UploadFigure | null>(null);
  const [resuming, setResuming] = useState(false);
  const [latitude, setLatitude] = useState<Value>(null);
  const [longitude, setLongitude] = useState<Value>(null);
  const [comments, setComments] = useState<Value>('');
  const [accuracy, setAccuracy] = useState<number | undefined>(undefined);
  const [name, setName] = useState<Value>('');
  const [email, setEmail] = useState<Value>('');
  const [dateRecorded, setDateRecorded] = useState<Value>('');
  const [photos, setPhotos] = useState<PhotoEntry[]>([]);
  const [token, setToken] = useState<string | null>(null);
  // False while any loader is still reading the draft: a submit then would send what is not read yet.
  const [loaded, setLoaded] = useState(false);
  // A tap on Submit during the loading, answered with the confirmation once everything is read.
  const [submitWanted, setSubmitWanted] = useState(false);
  const saving = useRef(false);

  // The screen's own loaders: each reads its draft keys and sets only its own values.
  // A read that ends after the screen lost focus (or after a later read began) sets nothing: it may
  // hold what an editor has since replaced.
  const getPanel = useCallback(async (current: () => boolean) => {
    try {
      const panel = await readPanel();
      if (!current()) return;
      const stored = panel.additionalComments ?? null;
      setComments(stored === '' || stored === null ? UNKNOWN_PANEL_NAME : stored);
      setLatitude(panel.latitude ?? null);
      setLongitude(panel.longitude ?? null);
      setAccuracy(panel.accuracy);
    } catch (error) {
      console.log('error occurred in getPanel', error);
    }
  }, []);

  const getRecorder = useCallback(async (current: () => boolean) => {
    try {
      const recorder = await readRecorder();
      if (!current()) return;
      setName(recorder.yourName ?? null);
      setEmail(recorder.emailAddress ?? null);
      setDateRecorded(recorder.dateRecorded ?? null);
    } catch (error) {
      console.log('error occurred in getRecorder', error);
    }
  }, []);

  const getOther = useCallback(async (current: () => boolean) => {
    try {
      const joined = await readCombinedPhotoList();
      if (!current()) return;
      setPhotos(joined.some(hasPhoto) ? joined : []);
    } catch (error) {
      console.log('error occurred in getOther', error);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      setLoaded(false);
      const loadToken = async () => {
        try {
          setToken(await getUserToken());
        } catch (error) {
          console.log('error occurred in getUserToken', error);
        }
      };
      const current = () => focused;
      void Promise.allSettled([loadToken(), getPanel(current), getRecorder(current), getOther(current)]).then(() => {
        if (focused) setLoaded(true);
      });
      return () => {
        focused = false;
      };
    }, [getPanel, getRecorder, getOther]),
  );

  const t = (key: TextKey) => textFor(locale, key);
  const s = styleSet(locale);

  const resetStack = () => navigation.reset({ index: 0, routes: [{ name: 'Recorder' }] });

  const deleteSubmission = async () => {
    try {
      await removeWholeDraft();
    } catch (error) {
      console.log('error occurred in deleteSubmission', error);
      return;
    }
    resetStack();
  };

  const startSubmit = () => {
    const panel = applyPanelDefaults({ additionalComments: comments, latitude, longitude, accuracy });
    setComments(panel.additionalComments ?? null);
    setLatitude(panel.latitude ?? null);
    setLongitude(panel.longitude ?? null);
    setProgress(null);
    setResuming(false);
    void submit(
      { panel, recorder: { yourName: name, emailAddress: email, dateRecorded }, photos, token },
      {
        setSubmitted,
        setUploading,
        setFailure,
        setResuming,
        // Never backwards: a resume starts where the bar stands.
        onUploadProgress: (sent, total) =>
          setProgress((shown) => (shown && shown.total === total && shown.sent > sent ? shown : { sent, total })),
      },
    );
  };

  // A photo whose file is gone would be left out: the user chooses, nothing goes without a word.
  const submitUnlessPhotosMissing = async () => {
    let missing: number[] = [];
    try {
      missing = await findMissingPhotos(photos);
    } catch (error) {
      console.log('error occurred in findMissingPhotos', error);
    }
    if (missing.length === 0) {
      startSubmit();
      return;
    }
    showAlert(t('missingPhotos'), fillText(t('missingPhotosDescription'), { photos: photoListText(locale, missing) }), [
      { text: t('sendWithoutThem'), onPress: startSubmit },
      { text: t('backToDraft'), style: 'cancel', onPress: forgetPhotosReadAhead },
    ]);
  };

  const confirmSubmit = () => {
    showAlert(t('confirmSubmission'), `\n${t('submissionPolicyWarning')}`, [
      { text: t('submit'), style: 'cancel', onPress: () => void submitUnlessPhotosMissing() },
      { text: t('cancelButton'), style: 'destructive', onPress: forgetPhotosReadAhead },
    ]);
    // While the user reads the confirmation.
    readPhotosAhead(photos);
  };

  const fieldLabels: Record<LimitedField, string> = {
    yourName: t('yourName'),
    emailAddress: t('yourEmailAddress'),
    additionalComments: t('additionalComments'),
  };
  const tooLong = overLongFields({ additionalComments: comments, yourName: name, emailAddress: email });
  const tooLongText = (field: LimitedField) =>
    fillText(t('fieldTooLong'), { field: fieldLabels[field], max: FIELD_LIMITS[field] });
  // The backend would refuse the text: the user is told which field to shorten instead.
  const refuseTooLong = () => {
    if (tooLong.length === 0) return false;
    showAlert(t('textTooLong'), `\n${tooLong.map(tooLongText).join('\n')}`, [{ text: t('ok') }]);
    return true;
  };

  const onSubmitPress = () => {
    if (loaded && refuseTooLong()) return;
    if (loaded) confirmSubmit();
    else setSubmitWanted(true);
  };

  useEffect(() => {
    if (!loaded || !submitWanted) return;
    setSubmitWanted(false);
    if (!refuseTooLong()) confirmSubmit();
    // confirmSubmit is this render's, with everything loaded; it need not be a dependency.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loaded, submitWanted]);

  const seeDraftAgain = () => {
    setSubmitted(false);
    setFailure(null);
  };

  // Android's back: a pop would leave the draft complete behind a submission that is being stored
  // or was stored, to be sent twice. While uploading it does nothing; on the outcome views it does
  // what the view's own button does.
  useBackAction(() => {
    if (!submitted) return false;
    if (uploading) return true;
    if (failure) seeDraftAgain();
    else void deleteSubmission();
    return true;
  });

  const confirmDelete = () =>
    showAlert(t('deleteSubmission'), t('deleteSubmissionDescription'), [
      { text: t('delete'), style: 'destructive', onPress: () => void deleteSubmission() },
      { text: t('cancelButton') },
    ]);

  const saveForLater = async () => {
    // A second tap while the first save runs would save the draft twice.
    if (saving.current || (loaded && refuseTooLong())) return;
    saving.current = true;
    try {
      await saveToStorage();
    } catch (error) {
      console.log('error occurred in saveToStorage', error);
      return;
    } finally {
      saving.current = false;
    }
    // The draft is closed before the alert rather than by its button: an app closed while the alert
    // is up would otherwise keep a complete draft that is also queued, and the site could go up twice.
    let closed = true;
    try {
      await closeSavedDraft();
    } catch (error) {
      console.log('error occurred in closeSavedDraft', error);
      closed = false;
    }
    showAlert(t('savedToStorage'), `\n${t('youWillBeAbleToSubmitLater')}`, [
      { text: t('newSubmission'), style: 'cancel', onPress: () => closed && resetStack() },
    ]);
  };

  if (submitted) {
    if (uploading) {
      const line = progress && progress.total > 0 ? progressLine(progress.sent, progress.total) : null;
      return (
        <View style={[generalStyle.container, generalStyle.centeredView]}>
          <ActivityIndicator size="large" color={primaryColor} aria-hidden />
          <Text style={[s.textGeneralInfo, styles.centred]}>{UPLOADING_TEXT}</Text>
          {/* Empty until the photos start going; full while the report that follows is sent. */}
          <ProgressBar value={progress?.sent ?? 0} max={progress?.total ?? 0} testID="upload-progress" />
          {line ? <Text style={[s.textGeneralInfo, styles.centred]}>{fillText(t(line.key), line)}</Text> : null}
          {resuming ? (
            <Text style={[s.textGeneralInfo, styles.centred]} testID="upload-resuming">
              {t('connectionLostResuming')}
            </Text>
          ) : null}
        </View>
      );
    }
    if (failure) {
      return (
        <View style={[generalStyle.container, generalStyle.centeredView]}>
          <Text style={[s.textSubHeader, styles.centred]}>{t('unsuccessfulSubmission')}</Text>
          <Button
            look="wide"
            label={t('submitAgain')}
            onPress={() => {
              setFailure(null);
              startSubmit();
            }}
          />
          <Button look="wide" style={styles.secondary} label={t('goToSubmissionDraft')} onPress={seeDraftAgain} />
        </View>
      );
    }
    return (
      <View style={[generalStyle.container, generalStyle.centeredView]}>
        <Text style={[s.textSubHeader, styles.centred]}>{`${t('submissionRecordedSuccessfully')}\n\n`}</Text>
        <Button look="wide" label={t('newSubmission')} onPress={() => void deleteSubmission()} />
      </View>
    );
  }

  const row = (label: string, value: Value, field?: LimitedField) => (
    <>
      <View style={s.row}>
        <Text style={[s.textSubHeader2, styles.flush]}>{label}</Text>
        <Text style={[s.textGeneralInfo, styles.flush, styles.value]}>{value === null ? '' : String(value)}</Text>
      </View>
      {field && tooLong.includes(field) ? <Text style={generalStyle.textWarning}>{tooLongText(field)}</Text> : null}
    </>
  );
  const sectionHeader = (key: TextKey, onEdit: () => void) => (
    <View style={[s.splitView, styles.section]}>
      <Text style={[s.textSubHeader, styles.flush]} accessibilityRole="header">
        {t(key)}
      </Text>
      <Button look="secondary" style={styles.small} label={t('edit')} onPress={onEdit} />
    </View>
  );
  const shown = photos.filter(hasPhoto);

  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      <View style={s.splitView}>
        <Text style={[s.textHeader, styles.flush]} accessibilityRole="header">
          {t('review')}
        </Text>
        <Button look="delete" label={t('delete')} onPress={confirmDelete} />
      </View>
      <ScrollView>
        <Text style={s.textSubHeader} accessibilityRole="header">
          {t('images')}
        </Text>
        {shown.length > 0 ? (
          shown.map((uri, index) => (
            <Image
              key={`${index}-${uri.slice(-32)}`}
              source={{ uri }}
              defaultSource={index === 0 ? (appIcon as ImageURISource | number) : undefined}
              style={generalStyle.imagePreview}
              resizeMode="cover"
              testID="review-photo"
            />
          ))
        ) : (
          <Text style={[s.textGeneralInfo, styles.centred]}>{t('noImageTaken')}</Text>
        )}
        {sectionHeader('location', () => navigation.navigate('PanelReview'))}
        {row(`${t('latitude')}:`, leftToRight(locale, String(latitude ?? '')))}
        {row(`${t('longitude')}:`, leftToRight(locale, String(longitude ?? '')))}
        {row(t('additionalComments'), comments, 'additionalComments')}
        {sectionHeader('contactDetails', () => navigation.navigate('RecorderReview'))}
        {row(`${t('yourName')}:`, name, 'yourName')}
        {row(`${t('yourEmailAddress')}:`, leftToRight(locale, String(email ?? '')), 'emailAddress')}
        {row(`${t('dateRecorded')}:`, leftToRight(locale, shortEnglishDate(dateRecorded)))}
        <View style={styles.endSpace} />
      </ScrollView>
      <Ionicons name="chevron-down" size={20} color="grey" style={styles.chevron} />
      <View style={generalStyle.buttonRow}>
        <Button
          look="secondary"
          style={styles.rowButton}
          label={t('saveToStorage')}
          onPress={() => void saveForLater()}
        >
          <Text style={generalStyle.textButtonSmall}>{`(${t('uploadLater')})`}</Text>
        </Button>
        <Button style={styles.rowButton} label={t('submit')} busy={!loaded || submitWanted} onPress={onSubmitPress} />
      </View>
    </SafeAreaView>
  );
}

/**
 * These are laid over the shared styles in the arrays above, and the later entry wins, so flush
 * removes the margins that a shared text style would bring into a row.
 */
const styles = StyleSheet.create({
  centred: { textAlign: 'center', alignSelf: 'center' },
  // Texts inside a row or a title row take the row's spacing and alignment: a title stands centred
  // on its button, a label on its value's baseline.
  flush: { marginHorizontal: 0, marginTop: 0, marginBottom: 0, alignSelf: 'auto' },
  section: { marginTop: 18, marginBottom: 6 },
  // A value too long for the line (a pasted link, a long address) breaks inside the screen.
  value: { flexShrink: 1, minWidth: 0 },
  // The two buttons share the row's width in equal halves rather than run off a small phone's edge.
  rowButton: { flex: 1, minWidth: 0, paddingHorizontal: 12 },
  small: { minWidth: 0, minHeight: 40, paddingVertical: 6, marginVertical: 0 },
  secondary: { backgroundColor: secondaryColor, borderColor: secondaryColor },
  chevron: { alignSelf: 'center' },
  endSpace: { height: 120 },
});
