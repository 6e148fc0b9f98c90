// Placeholder until the settings page is built.
import { Text, View } from 'react-native';

export function Settings() {
  return (
    <View>
      <Text>Settings</Text>
    </View>
  );
}
