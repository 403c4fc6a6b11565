// One photo over the whole screen. Its close control, the system back action and Escape on the
// web close it; nothing behind it can be reached while it is open.
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Image, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { imageControl, imageName } from '../texts';
import type { Locale } from '../locale';

interface Props {
  locale: Locale | null;
  /** A local file or a backend address; "" shows the frame without a picture. */
  uri: string;
  visible: boolean;
  /** Which photo it shows, for the names a screen reader gives the viewer and its close control. */
  image: number | 'overview';
  onClose: () => void;
}

export function PhotoViewer({ locale, uri, visible, image, onClose }: Props) {
  return (
    <Modal
      visible={visible}
      transparent={false}
      animationType="fade"
      onRequestClose={onClose}
      supportedOrientations={['portrait', 'landscape']}
      accessibilityLabel={imageName(locale, image)}
    >
      <View style={styles.frame} testID="photo-viewer">
        {/* Behind the picture: shows while a photo from the backend is still arriving. */}
        <ActivityIndicator
          color="white"
          size="large"
          style={styles.busy}
          accessibilityLabel={imageControl(locale, 'loadingImage', image)}
        />
        {uri !== '' ? (
          <Image
            source={{ uri }}
            style={styles.photo}
            resizeMode="contain"
            // Decoded at the screen's size on Android, not at the photo's 12 MP.
            resizeMethod="resize"
            accessible
            accessibilityRole="image"
            accessibilityLabel={imageName(locale, image)}
            accessibilityIgnoresInvertColors
          />
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={imageControl(locale, 'closeImage', image)}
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
