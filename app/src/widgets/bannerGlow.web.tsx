// Web: the browser draws the gradient itself, so the banner needs no SVG library.
import { StyleSheet, View, type ViewStyle } from 'react-native';

/** The banner's background: a radial gradient of two stops of `colour` from the top-left corner. */
export function BannerGlow({ colour }: { colour: string }) {
  const gradient = {
    backgroundImage: `radial-gradient(200% 200% at 0 0, ${colour} 0%, ${colour} 100%)`,
  } as ViewStyle;
  return <View style={[StyleSheet.absoluteFill, gradient]} testID="presence-banner-glow" />;
}
