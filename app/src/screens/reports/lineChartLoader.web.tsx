// Web: the chart and its curve library arrive in a chunk of their own, fetched when the
// reports first draw; the chart fades in from nothing there, so it is not missed meanwhile.
import { deferredScreen } from '../deferredScreen';

export const ReportsChart = deferredScreen(() =>
  import('#/widgets/lineChart').then((module) => module.LineChart),
);
