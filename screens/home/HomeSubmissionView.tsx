// One report in full: contact, comments, location and up to eleven photos, each of which opens
// full screen. Everything but the photos comes from the report the list handed over, so the view
// works offline; the report is kept under its own key and read back through the record readers.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBackAction } from '../../core/backAction';
import { getOther, getPanel, getRecorder, setOpenedReport } from '../../core/store';
import { arabicStyle, englishStyle, generalStyle, primaryColor, styleSet } from '../../core/styles';
import { imageControl, leftToRight, textFor, unbroken } from '../../core/texts';
import { PhotoViewer } from '../../core/ui/PhotoViewer';
import type { FieldValue, PanelRecord, RecorderRecord } from '../../core/records';
import type { OtherFields } from '../../core/types';
import { useLanguage } from '../../core/ui/useLanguage';
import { RemoteImage } from './RemoteImage';
import { pictureUrl } from './reportFields';
import type { HomeStackParamList } from './routes';
import { isLeftToRight } from '../../core/locale';

type Props = NativeStackScreenProps<HomeStackParamList, 'HomeSubmissionView'>;

/**
 * Sets how many `imageN` fields are looked up. The cast in `photoPath` stops the compiler from
 * checking the number against `OtherFields`, so a number with no matching field simply reads as no
 * photo.
 */
export const PHOTO_COUNT = 11;
/**
 * The numbers 1 to 11, counted as the `imageN` fields are. The open flags are an array counted
 * from 0, so photo n has its flag at index n - 1.
 */
const PHOTO_NUMBERS = Array.from({ length: PHOTO_COUNT }, (_, index) => index + 1);

/**
 * Stands in until the stored record is read, and stays when the reader gives nothing. Name and
 * email then show the "unknown" text, while the date shows as blank after its label.
 */
const EMPTY_RECORDER: RecorderRecord = { yourName: undefined, emailAddress: undefined, dateRecorded: undefined };
const EMPTY_PANEL: PanelRecord = { latitude: undefined, longitude: undefined, additionalComments: undefined };

/**
 * Tests for null and undefined rather than for falsy values, so a coordinate of 0 comes out as "0"
 * and not as an empty text.
 */
function asText(value: FieldValue): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Trimming only decides whether the text counts as blank: "   " gives the fallback, but " Jane "
 * is returned with its spaces.
 */
function orFallback(value: FieldValue, fallback: string): string {
  const text = asText(value);
  return text.trim() === '' ? fallback : text;
}

/** The path of photo N (1 to 11), or "" when there is none. */
export function photoPath(other: OtherFields | null, n: number): string {
  // `other` is null until its record has been read, so no photo has a path before then.
  if (!other) return '';
  // For n = 4 this reads `image4`. The name is built at run time, hence the cast, and the type
  // check below turns a missing or non-text value into "".
  const path = other[`image${n}` as keyof OtherFields];
  return typeof path === 'string' ? path : '';
}

/**
 * The three records start empty and an effect fills them after saving the report. `ready` swaps
 * the spinner for the content, and `viewerOpen` decides which photo is shown full screen.
 */
export default function HomeSubmissionView({ route, navigation }: Props) {
  const { item } = route.params;
  const [locale] = useLanguage();
  const [recorder, setRecorder] = useState<RecorderRecord>(EMPTY_RECORDER);
  const [panel, setPanel] = useState<PanelRecord>(EMPTY_PANEL);
  const [other, setOther] = useState<OtherFields | null>(null);
  const [ready, setReady] = useState(false);
  // One flag per photo number, including numbers without a photo, so an index keeps its meaning
  // whichever photos the report has.
  const [viewerOpen, setViewerOpen] = useState<boolean[]>(() => PHOTO_NUMBERS.map(() => false));

  // System back closes an open photo first.
  useBackAction(() => {
    // With no photo open there is nothing to close here, so the handler changes nothing and
    // answers false.
    if (!viewerOpen.some(Boolean)) return false;
    setViewerOpen(PHOTO_NUMBERS.map(() => false));
    return true;
  });

  // Once per opening: the view does not reload on focus.
  useEffect(() => {
    const loadItems = async () => {
      let key: string;
      try {
        // The save has to finish before the reads start, because the key they use is what it
        // returns.
        key = await setOpenedReport(item.id, item);
      } catch (error) {
        console.log('error occurred in saving the report', error);
        // Without a key nothing can be read, so the records stay empty. The promise still
        // resolves, and the view shows its fallback texts.
        return;
      }
      // The readers log their own failures and then give nothing; the record stays empty.
      await Promise.all([
        getPanel(key).then((record) => record && setPanel(record)),
        getRecorder(key).then((record) => record && setRecorder(record)),
        getOther(key).then((record) => record && setOther(record)),
      ]);
    };
    // `finally` runs after a failed save as well as after the reads; setting `ready` only on
    // success would leave the spinner up for good.
    void loadItems().finally(() => setReady(true));
  }, [item]);

  // Builds a new array from the latest flags and changes one entry: `setViewer(4, true)` sets
  // index 3 and keeps the rest.
  const setViewer = (n: number, open: boolean) =>
    setViewerOpen((flags) => flags.map((flag, index) => (index === n - 1 ? open : flag)));

  const language = styleSet(locale);
  const english = isLeftToRight(locale);
  // The key type is taken from `textFor` itself, so a text key it doesn't accept fails to compile.
  const t = (key: Parameters<typeof textFor>[1]) => textFor(locale, key);
  // Keeps photo numbers, not paths, so gaps do no harm: with only `image1` and `image4` filled
  // this is [1, 4], and photo 4 still uses its own label, test ID and flag. Renumbering by
  // position would open the wrong viewer.
  const photos = PHOTO_NUMBERS.filter((n) => photoPath(other, n).trim() !== '');

  // The viewers sit beside the scroll view, one for each listed photo, and show only while their
  // flag is set. Before the records are read `photos` is empty, so none is mounted.
  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      <View style={english ? englishStyle.splitView : arabicStyle.splitViewRowReverse}>
        <Text
          style={[language.textHeader, styles.inRow]}
          accessibilityRole="header"
        >{`${t('submission')} ${item.id}`}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => navigation.goBack()}
          style={generalStyle.buttonBackFromAbout}
        >
          <Text style={generalStyle.textButton}>{t('back')}</Text>
        </Pressable>
      </View>
      {ready ? (
        <ScrollView>
          <Text
            style={language.textSubHeader2}
          >{`${t('submittedBy')} ${orFallback(recorder.yourName, t('unknown'))}`}</Text>
          <Text
            style={language.textSubHeader2}
          >{`${t('email')}: ${orFallback(recorder.emailAddress, t('unknown'))}`}</Text>
          <Text
            style={language.textSubHeader2}
          >{`${t('dateRecorded')}: ${leftToRight(locale, unbroken(asText(recorder.dateRecorded)))}`}</Text>

          {/* The comments block keeps the English alignment in both languages. */}
          <Text style={[englishStyle.textSubHeader2, styles.blockTitle]}>{t('additionalComments')}</Text>
          <Text style={englishStyle.textSubHeader2}>{orFallback(panel.additionalComments, t('notAvailable'))}</Text>

          <Text style={[language.textSubHeader, styles.bold]}>{t('location')}</Text>
          <Text
            style={english ? englishStyle.textSubHeader2 : arabicStyle.textGeneralInfo}
          >{`${t('latitude')}: ${leftToRight(locale, asText(panel.latitude))}`}</Text>
          <Text
            style={english ? englishStyle.textSubHeader2 : arabicStyle.textGeneralInfo}
          >{`${t('longitude')}: ${leftToRight(locale, asText(panel.longitude))}`}</Text>

          <Text style={[english ? englishStyle.textSubHeader : arabicStyle.textGeneralInfo, styles.photosTitle]}>
            {t('images')}
          </Text>
          {photos.map((n) => (
            <View key={n} style={styles.pictureBox}>
              <RemoteImage
                path={photoPath(other, n)}
                style={englishStyle.imageHomeSubmissionView}
                placeholderResizeMode="contain"
                testID={`photo-${n}`}
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={imageControl(locale, 'expandImage', n)}
                onPress={() => setViewer(n, true)}
                hitSlop={10}
                style={styles.expand}
              >
                <Ionicons name="expand-outline" size={30} color="white" />
              </Pressable>
            </View>
          ))}
          <View style={styles.spacer} />
        </ScrollView>
      ) : (
        <ActivityIndicator color={primaryColor} style={styles.busy} accessibilityLabel={t('loading')} />
      )}
      {photos.map((n) => (
        <PhotoViewer
          key={n}
          uri={pictureUrl(photoPath(other, n))}
          visible={viewerOpen[n - 1] === true}
          locale={locale}
          image={n}
          onClose={() => setViewer(n, false)}
        />
      ))}
    </SafeAreaView>
  );
}

/**
 * `pictureBox` is centred and so shrinks to its content, which makes the absolute offsets of
 * `expand` count from the box's corner and not from the screen's edge. `spacer` leaves room to
 * scroll past the last photo.
 */
const styles = StyleSheet.create({
  inRow: { alignSelf: 'center', marginHorizontal: 0 },
  blockTitle: { marginTop: 14 },
  bold: { fontWeight: 'bold' },
  photosTitle: { fontWeight: 'bold', fontSize: 23, lineHeight: 32, marginTop: 14 },
  pictureBox: { alignSelf: 'center' },
  expand: {
    position: 'absolute',
    top: 16,
    right: 10,
    padding: 4,
    borderRadius: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  spacer: { height: 250 },
  busy: { marginTop: 40 },
});
