import { Text, View } from 'react-native';

/** Placeholder until the review screens land. */
export default function Review() {
  return (
    <View>
      <Text>Review</Text>
    </View>
  );
}
