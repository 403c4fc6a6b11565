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

/**
 * Builds the text key from the topic: a topic 'x' gives 'xQ' here and 'xA' in answerKey. The
 * return type holds the result to TextKey, so a topic whose question has no text does not compile.
 */
export function questionKey(topic: FaqTopic): TextKey {
  return `${topic}Q`;
}

export function answerKey(topic: FaqTopic): TextKey {
  return `${topic}A`;
}

/**
 * faqTopics alone sets which questions show and in what order. The topic is also the Fragment's
 * key, so it must not occur twice in the list.
 */
export default function FAQ({ navigation }: Props) {
  const [locale] = useLanguage();
  const language = styleSet(locale);
  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      <TitleRow
        title={textFor(locale, 'faqLong')}
        titleStyle={language.textSubHeader}
        locale={locale}
        onBack={() => navigation.goBack()}
      />
      {/* Text alone: focusable, so a keyboard can scroll it on the web. */}
      <ScrollView focusable>
        {faqTopics.map((topic) => (
          <Fragment key={topic}>
            <Text style={language.textSubHeader} accessibilityRole="header">
              {textFor(locale, questionKey(topic))}
            </Text>
            <Text style={language.textGeneralInfo}>{textFor(locale, answerKey(topic))}</Text>
          </Fragment>
        ))}
        <View style={styles.end} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * An empty block below the last answer, so that the last question can be scrolled well up the
 * screen.
 */
const styles = StyleSheet.create({
  end: { height: 300 },
});
