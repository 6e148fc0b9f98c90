/** The logo of the waiting view. */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves pictures only through require
export const logoImage = require('../../assets/images/logo.png') as number;
