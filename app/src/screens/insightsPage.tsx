import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Suspense } from 'react';

import type { RootStack } from '#/navigation';

import { Insights } from './lazyScreens';

/** The insights page; on the web its code loads when it is first opened. */
export function InsightsPage(props: NativeStackScreenProps<RootStack, 'Insights'>) {
  return (
    <Suspense fallback={null}>
      <Insights {...props} />
    </Suspense>
  );
}
