/** The logo of the waiting view: in a browser its vector source, 600 bytes instead of 22 KB. */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves pictures only through require
export const logoImage = require('../../assets/images/src/logo.svg') as number;
