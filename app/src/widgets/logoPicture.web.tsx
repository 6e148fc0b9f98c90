import type { LogoPictureProps } from './logoPicture';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves pictures only through require
const logo = require('../../assets/images/src/logo.svg') as { uri: string };

/**
 * The logo of the waiting view, often the largest thing a start paints: its vector source (600
 * bytes instead of 22 KB) in a plain image element, fetched at high priority and painted as soon
 * as it arrives, without a round through the script.
 */
export function LogoPicture({ width, height }: LogoPictureProps) {
  return (
    <img
      src={logo.uri}
      alt="tavlo"
      fetchPriority="high"
      draggable={false}
      style={{ width, height, objectFit: 'contain' }}
    />
  );
}
