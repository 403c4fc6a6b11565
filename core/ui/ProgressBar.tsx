// A thin horizontal bar that fills as an upload goes on, for the uploading views.
import { StyleSheet, View } from 'react-native';

import { backButtonBackground, primaryColor } from '../styles';

interface Props {
  /** Done so far, in the same unit as max. */
  value: number;
  /** The whole; 0 while it is not known, which shows an empty bar. */
  max: number;
  testID?: string;
}

export default function ProgressBar({ value, max, testID }: Props) {
  const known = max > 0;
  const now = known ? Math.min(Math.max(value, 0), max) : 0;
  const percent = known ? (now / max) * 100 : 0;
  return (
    <View
      // One element for screen readers, announced with its figures.
      accessible
      accessibilityRole="progressbar"
      aria-valuemin={0}
      aria-valuemax={known ? max : undefined}
      aria-valuenow={known ? now : undefined}
      style={styles.track}
      testID={testID}
    >
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    alignSelf: 'center',
    width: '80%',
    maxWidth: 360,
    height: 8,
    marginVertical: 12,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: backButtonBackground,
  },
  fill: { height: '100%', backgroundColor: primaryColor },
});
