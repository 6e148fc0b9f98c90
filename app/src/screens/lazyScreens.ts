// Native: the bundle is one file, so the screens come in directly.
import { immediateScreen } from './deferredScreen';
import { EnterNumber as EnterNumberScreen } from './enterNumber';
import { Insights as InsightsScreen } from './insights';
import { Reports as ReportsScreen } from './reports';
import { Settings as SettingsScreen } from './settings';
import { Welcome as WelcomeScreen } from './welcome';

export const EnterNumber = immediateScreen(EnterNumberScreen);
export const Reports = immediateScreen(ReportsScreen);
export const Insights = immediateScreen(InsightsScreen);
export const Settings = immediateScreen(SettingsScreen);
export const Welcome = immediateScreen(WelcomeScreen);

/** Every screen is in the bundle already. */
export function preloadLikelyScreen(): void {}
