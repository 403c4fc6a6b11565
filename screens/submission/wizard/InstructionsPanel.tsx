// The instructions for documenting rock art, on a panel that slides up over the screen to 100
// points below the top. It closes by its icon, by a long enough downward drag, by a tap above it
// and by the system back action. Built on React Native's own Animated and PanResponder: a
// gesture library would weigh more than the whole of the app's own code on the web.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import {
  Animated,
  Dimensions,
  Easing,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { styleSet } from '../../../core/styles';
import { textFor } from '../../../core/texts';
import type { Locale } from '../../../core/locale';

export const PANEL_TOP_MARGIN = 100;

export interface InstructionsPanelHandle {
  open(): void;
  /** Closes the panel; false when it was not open. */
  close(): boolean;
}

interface Props {
  locale: Locale | null;
  ref?: Ref<InstructionsPanelHandle>;
}

const SLIDE_MS = 320;
const EASING = Easing.inOut(Easing.ease);
// The web has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';
/** A downward drag this far (or a quick flick) closes the panel; a shorter one lets it rise again. */
const CLOSING_DRAG = 120;
const CLOSING_SPEED = 1; // points per millisecond
/** Movement before a touch counts as a drag of the panel rather than a tap. */
const DRAG_SLOP = 8;

/** Just below the bottom edge: where the panel waits while closed. */
function hiddenOffset(): number {
  return Math.max(Dimensions.get('window').height - PANEL_TOP_MARGIN, 0) + 40;
}

export function InstructionsPanel({ locale, ref }: Props) {
  const [offset] = useState(() => new Animated.Value(hiddenOffset()));
  // The panel is drawn only from opening until it is fully closed, so nothing of it is on the
  // page (or read out) while it is hidden.
  const [shown, setShown] = useState(false);
  const closing = useRef(false);
  const scrollTop = useRef(0);

  const motion = useMemo(() => {
    const slide = (toValue: number, done?: () => void) =>
      Animated.timing(offset, { toValue, duration: SLIDE_MS, easing: EASING, useNativeDriver: NATIVE_DRIVER }).start(
        ({ finished }) => {
          // An animation stopped by the next one (opened again while closing) ends nothing.
          if (finished) done?.();
        },
      );
    const rise = () => {
      closing.current = false;
      slide(0);
    };
    const close = () => {
      closing.current = true;
      slide(hiddenOffset(), () => setShown(false));
    };
    const pan = PanResponder.create({
      // Taps go to the controls; a downward drag takes the panel, unless its text is scrolled
      // down, when the drag scrolls the text back first.
      onMoveShouldSetPanResponderCapture: (_event, drag) =>
        !closing.current && drag.dy > DRAG_SLOP && drag.dy > Math.abs(drag.dx) && scrollTop.current <= 0,
      onPanResponderMove: (_event, drag) => offset.setValue(Math.max(drag.dy, 0)),
      onPanResponderRelease: (_event, drag) => {
        if (drag.dy > CLOSING_DRAG || drag.vy > CLOSING_SPEED) close();
        else rise();
      },
      onPanResponderTerminate: rise,
    });
    return { rise, close, pan };
  }, [offset]);

  // Rises once the panel is on the screen, so a native animation has its view to move.
  useEffect(() => {
    if (shown) motion.rise();
  }, [shown, motion]);

  useImperativeHandle(
    ref,
    () => ({
      open: () => {
        if (shown) {
          motion.rise();
        } else {
          offset.setValue(hiddenOffset());
          setShown(true);
        }
      },
      close: () => {
        if (!shown || closing.current) return false;
        motion.close();
        return true;
      },
    }),
    [shown, motion, offset],
  );

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollTop.current = event.nativeEvent.contentOffset.y;
  };

  const style = styleSet(locale);
  return (
    <Modal
      visible={shown}
      transparent
      animationType="none"
      onRequestClose={motion.close}
      statusBarTranslucent
      supportedOrientations={['portrait', 'landscape']}
      accessibilityLabel={textFor(locale, 'submissionInstruction')}
    >
      <View style={styles.frame}>
        <Pressable style={styles.above} onPress={motion.close} accessible={false} testID="instructions-panel-above" />
        <Animated.View
          style={[styles.panel, { transform: [{ translateY: offset }] }]}
          testID="instructions-panel"
          {...motion.pan.panHandlers}
        >
          <View style={styles.top}>
            <Ionicons name="chevron-down" size={22} color="#8a8079" style={styles.chevron} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={textFor(locale, 'closeInstructions')}
              onPress={motion.close}
              hitSlop={12}
              style={styles.close}
            >
              <Ionicons name="close-circle-outline" size={32} color="#5a514a" />
            </Pressable>
          </View>
          {/* Text alone: focusable, so a keyboard can scroll it on the web. */}
          <ScrollView focusable contentContainerStyle={styles.scroll} onScroll={onScroll} scrollEventThrottle={32}>
            <Text style={style.textSubHeader}>{textFor(locale, 'submissionInstruction')}</Text>
            <Text style={style.textGeneralInfo}>{textFor(locale, 'submissionInstructionDescription')}</Text>
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  above: { height: PANEL_TOP_MARGIN },
  panel: {
    flex: 1,
    backgroundColor: 'rgba(252, 250, 247, 0.97)',
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -2 },
    elevation: 10,
  },
  top: { height: 48, justifyContent: 'center' },
  chevron: { alignSelf: 'center' },
  close: { position: 'absolute', right: 14, top: 8 },
  scroll: { paddingBottom: 48 },
});
