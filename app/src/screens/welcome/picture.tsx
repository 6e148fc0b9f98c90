import { Image, type ImageSourcePropType, StyleSheet } from 'react-native';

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
  return (
    <Image
      source={image}
      resizeMode="contain"
      style={[styles.image, white && styles.white]}
      accessibilityIgnoresInvertColors
      aria-hidden
    />
  );
}

const styles = StyleSheet.create({
  image: { width: '70%', height: '80%', borderRadius: 10 },
  white: { tintColor: '#FFFFFF' },
});
