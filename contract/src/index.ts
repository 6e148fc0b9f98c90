// The wire format of the Tracking service: every route's body, query and answer, as JSON
// schemas (TypeBox) that the server validates and serializes with and documents, and whose
// static types its clients use.
export * from './wire/app.js';
export * from './wire/envelope.js';
export * from './wire/examples.js';
export * from './wire/operations.js';
export * from './wire/platform.js';
export * from './wire/privacy.js';
export * from './wire/watcher.js';
