// Layout shared by the wizard's photo and location steps.
import { StyleSheet } from 'react-native';

export const wizardStyles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flex: 1, width: '100%' },
  scrollContent: { paddingBottom: 24 },
  centredText: { textAlign: 'center', alignSelf: 'center' },
});
