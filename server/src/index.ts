// What other workspaces may use to run the backend in-process.
export { buildApp, type AppDeps } from './app.js';
export { configWith, loadConfig, SETTINGS, type Config } from './config.js';
export type { PresenceMessage, PushMessage, PushSender } from './tracking/push.js';
// A sender of its own throws these for a refused number (422) and an outage (503).
export {
  SmsRefused,
  SmsUnavailable,
  type Sms,
  type SmsRefusalKind,
  type SmsSender,
} from './platform/verification/sms.js';
