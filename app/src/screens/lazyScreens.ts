// Native: the bundle is one file, so the screens come in directly.
export { EnterNumber } from './enterNumber';
export { Reports } from './reports';
export { Insights } from './insights';
export { Settings } from './settings';
export { Welcome } from './welcome';
