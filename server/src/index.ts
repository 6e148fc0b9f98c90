// What other workspaces may use to run the backend in-process.
export { buildApp, type AppDeps } from './app.js';
export { configWith, loadConfig, SETTINGS, type Config } from './config.js';
export type { PresenceMessage, PushSender } from './tracking/push.js';
export type { Sms, SmsSender } from './platform/verification/sms.js';
