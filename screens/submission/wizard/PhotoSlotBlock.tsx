// One photo slot on steps 2 and 3: the photo with its delete and full-screen controls, or the
// camera tile, or (while the camera may not be used) the permission prompt or nothing.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { landscapeUpload } from '../../../core/pictures';
import { englishStyle, generalStyle, styleSet } from '../../../core/styles';
import { imageControl, textFor } from '../../../core/texts';
import { isTranslated, type Locale } from '../../../core/locale';

interface Props {
  locale: Locale | null;
  /** "Overview", or "Image k". */
  label: string;
  /** The photo the slot holds, for the names of its controls. */
  image: number | 'overview';
  /** The slot's photo location; "" or null for none. */
  photo: string | null;
  cameraAllowed: boolean;
  /** The permission was refused for good: the prompt leads to the app's settings. */
  refusedForGood?: boolean;
  /** Whether this block asks for the camera permission while it is missing (else it shows nothing). */
  asksPermission: boolean;
  /** Whether a tap on the photo itself opens the viewer, as well as the expand icon. */
  photoOpensViewer: boolean;
  onRequestPermission: () => void;
  onOpenCamera: () => void;
  onDelete: () => void;
  onView: () => void;
  testID?: string;
}

const DELETE_WORD = 'Delete';

/**
 * The delete control's name: which photo it deletes, in the app's language. Someone who speaks to
 * the phone says the word they see, so in Arabic the name starts with the English word shown.
 */
function deleteName(locale: Locale | null, image: number | 'overview'): string {
  const name = imageControl(locale, 'deleteImage', image);
  return isTranslated(locale) ? `${DELETE_WORD}: ${name}` : name;
}

export function PhotoSlotBlock(props: Props) {
  const { locale, label, image, photo, cameraAllowed, asksPermission, photoOpensViewer, testID } = props;

  if (photo !== null && photo !== '') {
    const preview = (
      <Image source={{ uri: photo }} style={generalStyle.imagePreview} accessibilityIgnoresInvertColors />
    );
    return (
      <View style={styles.block} testID={testID}>
        {photoOpensViewer ? (
          <Pressable
            onPress={props.onView}
            accessibilityRole="button"
            accessibilityLabel={imageControl(locale, 'expandImage', image)}
          >
            {preview}
          </Pressable>
        ) : (
          <View accessible accessibilityRole="image" accessibilityLabel={label}>
            {preview}
          </View>
        )}
        {/* The word under the symbol is fixed English in both languages; the name a screen reader
            gives it says which photo it deletes, in the app's language. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={deleteName(locale, image)}
          onPress={props.onDelete}
          hitSlop={8}
          style={styles.delete}
        >
          <Text style={styles.deleteSymbol}>❌</Text>
          <Text style={styles.deleteWord}>{DELETE_WORD}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={imageControl(locale, 'expandImage', image)}
          onPress={props.onView}
          hitSlop={8}
          style={styles.expand}
        >
          <Ionicons name="expand" size={26} color="#fff" />
        </Pressable>
      </View>
    );
  }

  if (cameraAllowed) {
    return (
      <View style={styles.block} testID={testID}>
        <View style={styles.space} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          onPress={props.onOpenCamera}
          style={styles.tile}
        >
          <Image
            source={landscapeUpload}
            style={englishStyle.imageSize4SquareSmaller}
            accessibilityIgnoresInvertColors
          />
          <Text style={styles.tileLabel}>{label}</Text>
        </Pressable>
      </View>
    );
  }

  if (!asksPermission) return <View style={styles.block} testID={testID} />;

  const style = styleSet(locale);
  const grant = textFor(locale, props.refusedForGood ? 'openSettingsButton' : 'grantCameraPermissionButton');
  return (
    <View style={styles.block} testID={testID}>
      <View style={styles.space} />
      <Text style={[style.textGeneralInfo, styles.centred]}>
        {textFor(locale, props.refusedForGood ? 'cameraBlockedDescription' : 'grantCameraPermissionDescription')}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={grant}
        onPress={props.onRequestPermission}
        style={generalStyle.buttonWide}
      >
        <Text style={generalStyle.textButton}>{grant}</Text>
      </Pressable>
    </View>
  );
}

const corner = {
  position: 'absolute',
  top: 16,
  minWidth: 44,
  minHeight: 44,
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 10,
  backgroundColor: 'rgba(0, 0, 0, 0.4)',
  paddingHorizontal: 6,
  paddingVertical: 4,
} as const;

const styles = StyleSheet.create({
  block: { width: '100%', alignItems: 'center', marginVertical: 6 },
  space: { height: 16 },
  tile: { alignItems: 'center', paddingVertical: 4 },
  tileLabel: { marginTop: 6, fontSize: 16, fontWeight: '600', color: '#2e2823', textAlign: 'center' },
  delete: { ...corner, left: 18 },
  deleteSymbol: { fontSize: 16 },
  deleteWord: { color: '#fff', fontSize: 12, fontWeight: '600' },
  expand: { ...corner, right: 18 },
  centred: { textAlign: 'center', alignSelf: 'center' },
});
