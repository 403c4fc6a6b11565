// The title row of the information pages: title at the start and a Back button at the end,
// mirrored in Arabic.
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { arabicStyle, englishStyle, generalStyle } from '../../core/styles';
import { textFor } from '../../core/texts';
import { isLeftToRight, type Locale } from '../../core/locale';

interface Props {
  title: string;
  titleStyle: StyleProp<TextStyle>;
  locale: Locale | null;
  onBack: () => void;
}

export function TitleRow({ title, titleStyle, locale, onBack }: Props) {
  return (
    <View style={isLeftToRight(locale) ? englishStyle.splitView : arabicStyle.splitViewRowReverse}>
      <Text style={[titleStyle, styles.inRow]} accessibilityRole="header">
        {title}
      </Text>
      <Pressable accessibilityRole="button" onPress={onBack} style={generalStyle.buttonBackFromAbout}>
        <Text style={generalStyle.textButton}>{textFor(locale, 'back')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  inRow: { alignSelf: 'center', marginHorizontal: 0 },
});
