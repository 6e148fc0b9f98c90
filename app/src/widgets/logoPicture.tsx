import { Image } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves pictures only through require
const logo = require('../../assets/images/logo.png') as number;

export interface LogoPictureProps {
  width: number;
  height: number;
}

/** The logo of the waiting view, contained in the box it is given. */
export function LogoPicture({ width, height }: LogoPictureProps) {
  return (
    <Image
      source={logo}
      style={{ width, height, borderRadius: 10 }}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel="tavlo"
    />
  );
}
