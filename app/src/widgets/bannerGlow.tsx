import { useId } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

/** The banner's background: a radial gradient of two stops of `colour` from the top-left corner. */
export function BannerGlow({ colour }: { colour: string }) {
  const gradientId = `presence-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
      <Defs>
        <RadialGradient id={gradientId} cx="0" cy="0" r="2" fx="0" fy="0">
          <Stop offset="0" stopColor={colour} />
          <Stop offset="1" stopColor={colour} />
        </RadialGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
    </Svg>
  );
}
