// One report in the Home list: thumbnail, title and who submitted it. The same look in both languages.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { mutedInk } from '../../core/styles';
import { textFor } from '../../core/texts';
import type { Report } from '../../core/types';
import { RemoteImage } from './RemoteImage';
import { submitterName, thumbnailPath } from './reportFields';
import type { Locale } from '../../core/locale';

interface Props {
  report: Report;
  locale: Locale | null;
  /**
   * Receives the whole report, so the list can hand the same function to all its rows instead of
   * making one per report.
   */
  onPress: (report: Report) => void;
}

/**
 * The language changes only the two labels. A report without a thumbnail path still gets its
 * frame, as `RemoteImage` then draws the placeholder alone, and a blank name is replaced by
 * `submitterName`.
 */
export function ReportRow({ report, locale, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onPress(report)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <RemoteImage path={thumbnailPath(report)} style={styles.thumbnail} testID={`thumbnail-${report.id}`} />
      <View style={styles.texts}>
        <Text style={styles.title}>{`${textFor(locale, 'submission')} ${report.id}`}</Text>
        <Text style={styles.subtitle}>{`${textFor(locale, 'submittedBy')} ${submitterName(report)}`}</Text>
      </View>
    </Pressable>
  );
}

/**
 * `texts` takes the width left beside the 50 by 50 thumbnail, so a long name wraps inside the row.
 * The row's direction is fixed here and doesn't follow the language.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#c4bdb5',
  },
  pressed: { backgroundColor: '#e4ded6' },
  thumbnail: {
    width: 50,
    height: 50,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#9a9189',
    borderRadius: 6,
  },
  texts: { flex: 1, marginLeft: 14 },
  title: { fontSize: 17, fontWeight: 'bold', color: '#2e2823' },
  subtitle: { fontSize: 15, color: mutedInk, marginTop: 2 },
});
