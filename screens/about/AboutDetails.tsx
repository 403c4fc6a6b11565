// The text about the project and the app.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { generalStyle, styleSet } from '../../core/styles';
import { textFor } from '../../core/texts';
import { useLanguage } from '../../core/ui/useLanguage';
import type { AboutStackParamList } from './routes';
import { TitleRow } from './TitleRow';

/**
 * The route name ties the props to this screen's entry in the stack's parameter list, so
 * navigation is typed for that stack.
 */
type Props = NativeStackScreenProps<AboutStackParamList, 'AboutDetails'>;

export default function AboutDetails({ navigation }: Props) {
  const [locale] = useLanguage();
  const language = styleSet(locale);
  return (
    <SafeAreaView style={generalStyle.container} edges={['top', 'left', 'right']}>
      <TitleRow
        title={textFor(locale, 'about')}
        titleStyle={language.textHeader}
        locale={locale}
        onBack={() => navigation.goBack()}
      />
      {/* Scrolls only where the text is longer than a small phone's screen. */}
      {/* Text alone: focusable, so a keyboard can scroll it on the web. */}
      <ScrollView focusable>
        <Text style={language.textGeneralInfo}>{textFor(locale, 'aboutProjectDescription')}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}
