// A full-screen view of one photo above the screen, closed by its close control or the system
// back action.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';

import { textFor } from '../../../core/texts';

/**
 * An empty `uri` stands for no photo: the black frame and its close control still appear, but no
 * image is drawn.
 */
interface Props {
  isArabic: boolean | null;
  uri: string;
  visible: boolean;
  onClose: () => void;
}

/**
 * The viewer holds no state. The close control and the system back action both just call
 * `onClose`, and the view stays up until the parent sets `visible` to false.
 */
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
          <Ionicons name="close" size={34} color="#fff" />
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The photo fills the frame and "contain" fits it whole, leaving black bars where the proportions
 * differ. The close control is placed absolutely and rendered after the photo, so it lies on top;
 * a radius of 24 makes its 48 by 48 box a circle.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#000', justifyContent: 'center' },
  photo: { width: '100%', height: '100%' },
  close: {
    position: 'absolute',
    top: 48,
    right: 20,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
});
