import { Text, View } from 'react-native';

/** Placeholder until the review screens land. */
export default function PanelReview() {
  return (
    <View>
      <Text>PanelReview</Text>
    </View>
  );
}
