// A picture from the backend drawn over the app icon, which stays in view until the picture has
// loaded, and for good when it cannot be loaded (no connection, missing file).
import { useState } from 'react';
import { Image, StyleSheet, View, type ImageResizeMode, type StyleProp, type ViewStyle } from 'react-native';

import { appIcon } from '../../core/pictures';
import { pictureUrl } from './reportFields';

interface Props {
  /** The backend path of the picture; none shows the placeholder alone. */
  path: string | undefined;
  /** The frame's size and shape; both pictures fill it. */
  style: StyleProp<ViewStyle>;
  placeholderResizeMode?: ImageResizeMode;
  testID?: string;
}

export function RemoteImage({ path, style, placeholderResizeMode = 'cover', testID }: Props) {
  const [loaded, setLoaded] = useState(false);
  const uri = path ? pictureUrl(path) : undefined;
  return (
    <View style={[style, styles.frame]} testID={testID}>
      {loaded ? null : (
        <Image
          source={appIcon}
          style={styles.fill}
          resizeMode={placeholderResizeMode}
          accessibilityIgnoresInvertColors
        />
      )}
      {uri ? (
        <Image
          source={{ uri }}
          style={[styles.fill, !loaded && styles.hidden]}
          resizeMode="cover"
          // Android decodes a remote picture at full size unless told to resize it to its frame
          // (a 12 MP photo is about 48 MB decoded); local files it resizes by itself.
          resizeMethod="resize"
          onLoad={() => setLoaded(true)}
          onError={() => setLoaded(false)}
          accessibilityIgnoresInvertColors
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  hidden: { opacity: 0 },
});
