// Native: the bundle is one file, so the chart is already loaded.
import { LineChart } from '#/widgets/lineChart';

import { immediateScreen } from '../deferredScreen';

export const ReportsChart = immediateScreen(LineChart);
