// A scrolling screen body that leaves room for the on-screen keyboard: its frame gives up the height
// that the keyboard covers, so the focused field and the button under it can be scrolled above the
// keyboard, and taps reach the button while the keyboard is up. Android draws edge to edge, so its
// window is not always resized for the keyboard; where it is, the frame no longer reaches under the
// keyboard and gives up nothing, so the two never add up.
import { KeyboardAvoidingView, ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';

export function KeyboardScroll({ keyboardShouldPersistTaps = 'handled', ...props }: ScrollViewProps) {
  return (
    <KeyboardAvoidingView style={styles.fill} behavior="padding">
      <ScrollView keyboardShouldPersistTaps={keyboardShouldPersistTaps} {...props} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
