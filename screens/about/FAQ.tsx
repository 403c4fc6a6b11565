// The fifteen questions, each fully open with its answer, in a fixed order.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Fragment } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { generalStyle, styleSet } from '../../core/styles';
import { faqTopics, textFor, type FaqTopic, type TextKey } from '../../core/texts';
import { useLanguage } from '../../core/ui/useLanguage';
import type { AboutStackParamList } from './routes';
import { TitleRow } from './TitleRow';

type Props = NativeStackScreenProps<AboutStackParamList, 'FAQ'>;

export function questionKey(topic: FaqTopic): TextKey {
  return `${topic}Q`;
}

export function answerKey(topic: FaqTopic): TextKey {
  return `${topic}A`;
}

export default function FAQ({ navigation }: Props) {
  const [isArabic] = useLanguage();
  const language = styleSet(isArabic);
  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      <TitleRow
        title={textFor(isArabic, 'faqLong')}
        titleStyle={language.textSubHeader}
        isArabic={isArabic}
        onBack={() => navigation.goBack()}
      />
      {/* Text alone: focusable, so a keyboard can scroll it on the web. */}
      <ScrollView focusable>
        {faqTopics.map((topic) => (
          <Fragment key={topic}>
            <Text style={language.textSubHeader} accessibilityRole="header">
              {textFor(isArabic, questionKey(topic))}
            </Text>
            <Text style={language.textGeneralInfo}>{textFor(isArabic, answerKey(topic))}</Text>
          </Fragment>
        ))}
        <View style={styles.end} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  end: { height: 300 },
});
