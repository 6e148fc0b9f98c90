import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStack } from '#/navigation';

import { Insights } from './lazyScreens';

/** The insights page; on the web its code loads when it is first opened. */
export function InsightsPage(props: NativeStackScreenProps<RootStack, 'Insights'>) {
  return <Insights {...props} />;
}
