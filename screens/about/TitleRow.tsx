// The title row of the information pages: title at the start and a Back button at the end,
// mirrored in Arabic.
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { arabicStyle, englishStyle, generalStyle } from '../../core/styles';
import { textFor } from '../../core/texts';

interface Props {
  title: string;
  titleStyle: StyleProp<TextStyle>;
  isArabic: boolean | null;
  onBack: () => void;
}

export function TitleRow({ title, titleStyle, isArabic, onBack }: Props) {
  return (
    <View style={isArabic === false ? englishStyle.splitView : arabicStyle.splitViewRowReverse}>
      <Text style={[titleStyle, styles.inRow]} accessibilityRole="header">
        {title}
      </Text>
      <Pressable accessibilityRole="button" onPress={onBack} style={generalStyle.buttonBackFromAbout}>
        <Text style={generalStyle.textButton}>{textFor(isArabic, 'back')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  inRow: { alignSelf: 'center', marginHorizontal: 0 },
});
