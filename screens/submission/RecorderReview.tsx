import { Text, View } from 'react-native';

/** Placeholder until the review screens land. */
export default function RecorderReview() {
  return (
    <View>
      <Text>RecorderReview</Text>
    </View>
  );
}
