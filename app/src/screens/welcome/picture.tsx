import { Image, type ImageSourcePropType } from 'react-native';

import { useAppTheme } from '#/constants';
import { themedStyles } from '#/widgets/themedStyles';

export interface IntroPictureProps {
  /** The raster picture, drawn on phones. */
  image: ImageSourcePropType;
  /** The same picture as SVG, drawn by browsers at whatever size it takes. */
  vector: ImageSourcePropType;
  /** Drawn in plain white, its own colours replaced. */
  white: boolean;
  /** The picture of the page that shows first: fetched before the others. */
  first: boolean;
}

export function IntroPicture({ image, white }: IntroPictureProps) {
  const tint = useAppTheme().pictureTint;
  const styles = useStyles();
  return (
    <Image
      source={image}
      resizeMode="contain"
      style={[styles.image, white && { tintColor: tint }]}
      accessibilityIgnoresInvertColors
      aria-hidden
    />
  );
}

const useStyles = themedStyles(() => ({
  image: { width: '70%', height: '80%', borderRadius: 10 },
}));
