// Placeholder until the EnterNumber screen is built; its owner replaces this file.
import { Text, View } from 'react-native';

export type EnterNumberProps = {
  /** Leaves the system status bar's height free at the top (the landing page's form). */
  statusBarInset?: boolean;
};

export function EnterNumber({ statusBarInset = false }: EnterNumberProps) {
  return (
    <View>
      <Text>{statusBarInset ? 'EnterNumber (inset)' : 'EnterNumber'}</Text>
    </View>
  );
}
