// The smallest app built like ours: the same navigation libraries (tabs holding a stack of its own)
// and a single screen with one button. The benchmarks compare our bundle and cold start with it.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function OnlyScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Minimal</Text>
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => undefined}>
        <Text style={styles.label}>Continue</Text>
      </Pressable>
    </View>
  );
}

function OnlyStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Only" component={OnlyScreen} />
    </Stack.Navigator>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Tab.Navigator screenOptions={{ headerShown: false }}>
          <Tab.Screen name="Main" component={OnlyStack} />
        </Tab.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  title: { fontSize: 24, marginBottom: 24 },
  button: { backgroundColor: '#2a6', paddingHorizontal: 32, paddingVertical: 12, borderRadius: 8 },
  label: { color: '#fff', fontSize: 18 },
});
