// What the review's record editors (location, contact details) share: the locale and the
// record are read once on opening; Save writes the record back, with the members the editor does
// not show as they were, and returns to the review.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Keyboard, TouchableWithoutFeedback } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { setItem } from '../../../core/store';
import { generalStyle } from '../../../core/styles';
import { Button } from '../../../core/ui/Button';
import { useLanguage } from '../../../core/ui/useLanguage';
import { KeyboardScroll } from '../../../core/ui/KeyboardScroll';

interface RecordEditorOptions<R extends object> {
  /** The device store key of the record. */
  storeKey: string;
  /** Reads the record; fails when there is none that can be used. */
  read: () => Promise<R>;
  /** Puts a usable record into the editor's fields. */
  onLoad: (record: R) => void;
  /** The members the editor sets, from the fields as they stand. */
  toStore: () => Partial<R>;
  /** The log lines of a record that cannot be read and of a failed write. */
  loadErrorLog: string;
  saveErrorLog: string;
}

export function useRecordEditor<R extends object>({
  storeKey,
  read,
  onLoad,
  toStore,
  loadErrorLog,
  saveErrorLog,
}: RecordEditorOptions<R>) {
  const navigation = useNavigation();
  const [locale] = useLanguage();
  // Save writes only a record that was loaded, so a failed load never stores the placeholders.
  const loaded = useRef<R | null>(null);
  // The fields are shown once the read has settled, so nothing typed is overwritten by a record
  // that arrives after it.
  const [reading, setReading] = useState(true);

  useEffect(() => {
    read()
      .then(
        (record) => {
          loaded.current = record;
          onLoad(record);
        },
        (error: unknown) => console.log(loadErrorLog, error),
      )
      .finally(() => setReading(false));
    // Read once on opening; the options are the screen's constants.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const save = async () => {
    if (!loaded.current) {
      navigation.goBack();
      return;
    }
    try {
      await setItem(storeKey, JSON.stringify({ ...loaded.current, ...toStore() }));
    } catch (error) {
      console.log(saveErrorLog, error);
      return;
    }
    navigation.goBack();
  };

  return { locale, save, reading };
}

/** The editor's page: a tap outside the fields closes the keyboard; the Save button ends it. */
export function RecordEditorFrame({
  saveLabel,
  loadingLabel,
  reading,
  onSave,
  children,
}: {
  saveLabel: string;
  loadingLabel: string;
  reading: boolean;
  onSave: () => void;
  children: ReactNode;
}) {
  if (reading) {
    return (
      <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
        <ActivityIndicator size="large" accessibilityLabel={loadingLabel} />
      </SafeAreaView>
    );
  }
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
        <KeyboardScroll keyboardShouldPersistTaps="handled">
          {children}
          <Button label={saveLabel} onPress={onSave} />
        </KeyboardScroll>
      </SafeAreaView>
    </TouchableWithoutFeedback>
  );
}
