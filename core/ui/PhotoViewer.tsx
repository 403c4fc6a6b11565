// One photo over the whole screen. Its close control, the system back action and Escape on the
// web close it; nothing behind it can be reached while it is open.
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Image, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { textFor } from '../texts';

interface Props {
  isArabic: boolean | null;
  /** A local file or a backend address; "" shows the frame without a picture. */
  uri: string;
  visible: boolean;
  onClose: () => void;
}

export function PhotoViewer({ isArabic, uri, visible, onClose }: Props) {
  return (
    <Modal
      visible={visible}
      transparent={false}
      animationType="fade"
      onRequestClose={onClose}
      supportedOrientations={['portrait', 'landscape']}
    >
      <View style={styles.frame} testID="photo-viewer">
        {/* Behind the picture: shows while a photo from the backend is still arriving. */}
        <ActivityIndicator color="white" size="large" style={styles.busy} />
        {uri !== '' ? (
          <Image
            source={{ uri }}
            style={styles.photo}
            resizeMode="contain"
            accessible
            accessibilityRole="image"
            accessibilityIgnoresInvertColors
          />
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={textFor(isArabic, 'closeImage')}
          onPress={onClose}
          hitSlop={12}
          style={styles.close}
        >
          <Ionicons name="close" size={34} color="white" />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: 'black', justifyContent: 'center' },
  busy: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  photo: { width: '100%', height: '100%' },
  close: {
    position: 'absolute',
    top: Platform.OS === 'web' ? 16 : 52,
    right: 16,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
});
