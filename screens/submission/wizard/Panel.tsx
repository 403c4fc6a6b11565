// Step 4: the site's position and a free comment. Without a position the step cannot be left
// through its own controls. Next writes "panel", marks the draft complete and opens the review.
import * as Location from 'expo-location';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PANEL_DEFINITION } from '@veltris/records';

import { useBackAction } from '../../../core/backAction';
import { generalStyle, primaryColor, styleSet } from '../../../core/styles';
import { fillText, leftToRight, textFor, type TextKey } from '../../../core/texts';
import { Button } from '../../../core/ui/Button';
import { TextField } from '../../../core/ui/TextField';
import { useLanguage } from '../../../core/ui/useLanguage';
import { KeyboardScroll } from '../../../core/ui/KeyboardScroll';
import { accuracyMetres, buildPanelRecord, completeDraft, coordinateText, UNKNOWN } from '../pipeline/draft';
import type { SubmissionScreenProps } from '../routes';
import { confirmGoBack } from './confirmGoBack';
import { NavigationRow } from './NavigationRow';
import { StepIndicator } from './StepIndicator';
import { wizardStyles } from './wizardStyles';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres, as the platform reports it; null when it reports none. */
  accuracy: number | null;
  /** The user allowed only an approximate position, which can be kilometres off. */
  approximate: boolean;
}

/** Only the phones say how precise the permission is; where nothing is said (the web) it is precise. */
export function isApproximate(permission: Location.LocationPermissionResponse): boolean {
  return permission.ios?.accuracy === 'reduced' || permission.android?.accuracy === 'coarse';
}

// Highest accuracy and a fix at most 10 s old. The browser takes these options as they are;
// Android always gets a fresh fix, which is younger than that.
const FRESH_HIGH_ACCURACY: Location.LocationOptions & { maximumAge: number } = {
  accuracy: Location.Accuracy.Highest,
  maximumAge: 10000,
};

/**
 * Asks for the foreground location permission, then the current position; none when the
 * permission is refused or the platform has no way to give one. Failures pass on.
 */
export async function requestPosition(platform: string = Platform.OS): Promise<Position | null> {
  const permission = await Location.requestForegroundPermissionsAsync();
  if (permission.status !== Location.PermissionStatus.GRANTED) {
    console.log('Permission to access location was denied');
    return null;
  }
  let location: Location.LocationObject;
  if (platform === 'ios') {
    location = await Location.getCurrentPositionAsync({});
  } else if (platform === 'android' || platform === 'web') {
    // The web build is used in a browser; it is treated like Android.
    location = await Location.getCurrentPositionAsync(FRESH_HIGH_ACCURACY);
  } else {
    return null;
  }
  const { latitude, longitude, accuracy } = location.coords;
  return { latitude, longitude, accuracy, approximate: isApproximate(permission) };
}

/**
 * How long the step waits for a first position before it says none has come yet and offers Back.
 * A phone without a fix may never answer (iOS ends its request only when it gives up).
 */
export const POSITION_WAIT_MS = 30_000;

export default function Panel({ navigation }: SubmissionScreenProps<'Panel'>) {
  const [locale] = useLanguage();
  const [latitude, setLatitude] = useState(UNKNOWN);
  const [longitude, setLongitude] = useState(UNKNOWN);
  const [accuracy, setAccuracy] = useState<number | undefined>(undefined);
  const [approximate, setApproximate] = useState(false);
  const [comment, setComment] = useState('');
  const [located, setLocated] = useState(false);
  const [requesting, setRequesting] = useState(true);
  // No position within the wait, or the location service gave none: the permission is not the cause.
  const [noFix, setNoFix] = useState(false);
  const leaving = useRef(false);

  useEffect(() => {
    const wait = setTimeout(() => setNoFix(true), POSITION_WAIT_MS);
    requestPosition()
      .then((position) => {
        if (position !== null) {
          setLatitude(coordinateText(position.latitude));
          setLongitude(coordinateText(position.longitude));
          setAccuracy(accuracyMetres(position.accuracy));
          setApproximate(position.approximate);
          setLocated(true);
        }
        setNoFix(false);
      })
      .catch((error: unknown) => {
        console.log('error occurred in the location step', error);
        setNoFix(true);
      })
      .finally(() => {
        clearTimeout(wait);
        setRequesting(false);
      });
    return () => clearTimeout(wait);
  }, []);

  const onNext = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      await completeDraft(buildPanelRecord(latitude, longitude, comment, accuracy));
      navigation.navigate('Review');
    } catch (error) {
      console.log('error occurred in writing panel', error);
    } finally {
      leaving.current = false;
    }
  };

  // System back asks as Back does, also while the position is still unknown and Back not shown.
  useBackAction(() => {
    confirmGoBack(locale, () => navigation.goBack());
    return true;
  });

  const style = styleSet(locale);
  const t = (key: TextKey) => textFor(locale, key);

  const back = () => confirmGoBack(locale, () => navigation.goBack());
  let status;
  if (noFix && !located) {
    // The request may still be running: a late position replaces this with the navigation row.
    status = (
      <>
        <View style={generalStyle.locationDeniedView} testID="no-position-yet">
          <Text style={generalStyle.locationDeniedText}>{t('noPositionYet')}</Text>
        </View>
        <Button look="back" label={t('back')} onPress={back} />
      </>
    );
  } else if (requesting) {
    status = (
      <View style={generalStyle.centeredView}>
        <Text style={[style.textGeneralInfo, wizardStyles.centredText]}>{t('requestingLocation')}</Text>
        <ActivityIndicator size="small" color={primaryColor} aria-hidden />
      </View>
    );
  } else if (located) {
    status = (
      <>
        {approximate ? (
          <View style={generalStyle.locationDeniedView} testID="approximate-position">
            <Text style={generalStyle.locationDeniedText}>{t('preciseLocationNeeded')}</Text>
          </View>
        ) : null}
        <NavigationRow locale={locale} onBack={back} onNext={() => void onNext()} />
      </>
    );
  } else {
    status = (
      <View style={generalStyle.locationDeniedView} testID="location-denied">
        <Text style={generalStyle.locationDeniedText}>{t('locationDenied')}</Text>
      </View>
    );
  }

  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      {/* A tap outside the comment field closes the keyboard. */}
      <KeyboardScroll
        style={wizardStyles.scroll}
        contentContainerStyle={wizardStyles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={style.textHeader} accessibilityRole="header">
          {t('location')}
        </Text>
        <Text style={style.textSubHeader}>{t('panelLocation')}</Text>
        <Text style={style.textGeneralInfo}>{`${t('latitude')}: ${leftToRight(locale, latitude)}`}</Text>
        <Text style={style.textGeneralInfo}>{`${t('longitude')}: ${leftToRight(locale, longitude)}`}</Text>
        {accuracy === undefined ? null : (
          <Text style={style.textGeneralInfo}>{fillText(t('accuracyMeters'), { meters: Math.round(accuracy) })}</Text>
        )}
        <Text style={style.textSubHeader2}>{`${t('additionalComments')}:`}</Text>
        <TextField
          locale={locale}
          value={comment}
          onChangeText={setComment}
          placeholder={t('furtherSpecify')}
          accessibilityLabel={t('additionalComments')}
          maxLength={PANEL_DEFINITION.additionalComments.maxLength}
        />
        {status}
      </KeyboardScroll>
      <StepIndicator locale={locale} step="fourOfFour" />
    </SafeAreaView>
  );
}
