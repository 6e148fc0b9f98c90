// Placeholder entry; the start-up sequence arrives with the start-up module.
import { registerRootComponent } from 'expo';

import { MyApp } from '#/app';
import { TranslationScope } from '#/platform/translation';

function Root() {
  return (
    <TranslationScope>
      <MyApp />
    </TranslationScope>
  );
}

export async function main(): Promise<void> {
  registerRootComponent(Root);
}
