// One photo over the whole screen. Its close control, the system back action and Escape on the
// web close it; nothing behind it can be reached while it is open.
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Image, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { textFor } from '../../core/texts';

/**
 * The parent owns the open state: onRequestClose only asks, and the photo stays up until visible
 * turns false.
 */
interface Props {
  uri: string;
  visible: boolean;
  isArabic: boolean | null;
  onRequestClose: () => void;
}

/**
 * The button and the Modal's own close events share one callback, so every way out ends in the
 * same place. The spinner needs no loading state: it is drawn first, and the picture covers it
 * once loaded. On iOS a Modal stays in portrait unless landscape is listed too.
 */
export function PhotoViewer({ uri, visible, isArabic, onRequestClose }: Props) {
  return (
    <Modal
      visible={visible}
      animationType="fade"
      onRequestClose={onRequestClose}
      supportedOrientations={['portrait', 'landscape']}
    >
      <View style={styles.backdrop}>
        <ActivityIndicator color="white" size="large" style={styles.busy} />
        <Image source={{ uri }} style={styles.picture} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={textFor(isArabic, 'closeImage')}
          onPress={onRequestClose}
          hitSlop={12}
          style={styles.close}
        >
          <Ionicons name="close" size={34} color="white" />
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The spinner's box fills the screen so that it sits in the middle behind the picture. The close
 * button stands lower on phones than on the web.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'black', justifyContent: 'center' },
  busy: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  picture: { flex: 1, width: '100%' },
  close: {
    position: 'absolute',
    top: Platform.OS === 'web' ? 16 : 52,
    right: 16,
    padding: 6,
    borderRadius: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
});
