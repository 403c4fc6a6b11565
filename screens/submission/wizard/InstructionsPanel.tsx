// The instructions for documenting rock art, on a panel that slides up over the screen to 100
// points below the top. It closes by its icon or by a long enough downward drag.
import { Ionicons } from '@expo/vector-icons';
import BottomSheet, { BottomSheetScrollView, useBottomSheetTimingConfigs } from '@gorhom/bottom-sheet';
import { useCallback, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Easing } from 'react-native-reanimated';

import { styleSet } from '../../../core/styles';
import { textFor } from '../../../core/texts';

export const PANEL_TOP_MARGIN = 100;

export interface InstructionsPanelHandle {
  open(): void;
  close(): void;
}

interface Props {
  isArabic: boolean | null;
  ref?: Ref<InstructionsPanelHandle>;
}

const SNAP_POINTS = ['100%'];

export function InstructionsPanel({ isArabic, ref }: Props) {
  const sheet = useRef<BottomSheet>(null);
  // The content is drawn only from opening until the panel is fully closed, so nothing of it
  // is on the page (or read out) while it is hidden.
  const [shown, setShown] = useState(false);
  const animationConfigs = useBottomSheetTimingConfigs({ duration: 320, easing: Easing.inOut(Easing.ease) });

  useImperativeHandle(
    ref,
    () => ({
      open: () => {
        setShown(true);
        sheet.current?.snapToIndex(0);
      },
      close: () => sheet.current?.close(),
    }),
    [],
  );

  const onChange = useCallback((index: number) => {
    if (index === -1) setShown(false);
  }, []);

  const style = styleSet(isArabic);
  return (
    <BottomSheet
      ref={sheet}
      index={-1}
      snapPoints={SNAP_POINTS}
      topInset={PANEL_TOP_MARGIN}
      enableDynamicSizing={false}
      enablePanDownToClose
      handleComponent={null}
      animationConfigs={animationConfigs}
      backgroundStyle={styles.background}
      onChange={onChange}
      style={styles.sheet}
    >
      {shown ? (
        <View style={styles.content} testID="instructions-panel">
          <View style={styles.top}>
            <Ionicons name="chevron-down" size={22} color="#8a8079" style={styles.chevron} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={() => sheet.current?.close()}
              hitSlop={12}
              style={styles.close}
            >
              <Ionicons name="close-circle-outline" size={32} color="#5a514a" />
            </Pressable>
          </View>
          <BottomSheetScrollView contentContainerStyle={styles.scroll}>
            <Text style={style.textSubHeader}>{textFor(isArabic, 'submissionInstruction')}</Text>
            <Text style={style.textGeneralInfo}>{textFor(isArabic, 'submissionInstructionDescription')}</Text>
          </BottomSheetScrollView>
        </View>
      ) : null}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { zIndex: 10, elevation: 10 },
  background: { backgroundColor: 'rgba(252, 250, 247, 0.97)', borderTopLeftRadius: 18, borderTopRightRadius: 18 },
  content: { flex: 1 },
  top: { height: 48, justifyContent: 'center' },
  chevron: { alignSelf: 'center' },
  close: { position: 'absolute', right: 14, top: 8 },
  scroll: { paddingBottom: 48 },
});
