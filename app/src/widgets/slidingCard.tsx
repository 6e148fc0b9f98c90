import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, useWindowDimensions, View } from 'react-native';

import { useReducedMotion } from '#/platform/system/accessibility';
import { themedStyles } from '#/widgets/themedStyles';

export const HEADER_HEIGHT = 57;
/** How far the body slides out from under the header. */
export const SLIDE_DISTANCE = 67;
export const SLIDE_MS = 250;
export const HEIGHT_MS = 800;
export const FADE_IN_MS = 400;
export const FADE_OUT_MS = 800;
const RADIUS = 25;

/** An elastic curve that overshoots its end and springs back (period 0.4). */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

/** The card's outer height: the header alone, or with the body and a little air. */
export function cardHeight(
  expanded: boolean,
  bodyHeight: number,
  screenHeight: number,
  headerHeight = HEADER_HEIGHT,
): number {
  return expanded ? headerHeight + bodyHeight + (screenHeight / 100) * 1.5 : headerHeight;
}

/** At least `least` high: larger text makes the header and the rows grow past their drawn height. */
function useLaidOutHeight(least: number): [number, (event: LayoutChangeEvent) => void] {
  const [laidOut, setLaidOut] = useState(least);
  return [Math.max(least, laidOut), (event) => setLaidOut(event.nativeEvent.layout.height)];
}

/** Drives a `SlidingCard` from outside; the card fills in the two operations when shown. */
export class SlidingCardController {
  expandCard: () => void = () => {};
  collapseCard: () => void = () => {};
  isExpanded = false;
}

type Props = {
  controller: SlidingCardController;
  header: ReactNode;
  body: ReactNode;
  bodyHeight: number;
};

/**
 * A header strip under which the body slides down and fades in when expanded, while
 * the card's height springs to fit; collapsing reverses it. A toggle in the middle of
 * a move reverses from where the card stands.
 */
export function SlidingCard({ controller, header, body, bodyHeight }: Props) {
  const styles = useStyles();
  const { height: screenHeight } = useWindowDimensions();
  const [expanded, setExpanded] = useState(false);
  const slide = useRef(new Animated.Value(0)).current;
  const opacity = useRef(new Animated.Value(0)).current;
  const height = useRef(new Animated.Value(HEADER_HEIGHT)).current;
  const slideAt = useRef(0);
  /** The folded body stays drawn while it fades out, then leaves the focus order. */
  const [bodyShown, setBodyShown] = useState(false);
  const still = useRef(false);
  still.current = useReducedMotion();

  useEffect(() => {
    const id = slide.addListener(({ value }) => (slideAt.current = value));
    return () => {
      slide.removeListener(id);
      slide.stopAnimation();
      opacity.stopAnimation();
      height.stopAnimation();
    };
  }, [slide, opacity, height]);

  useLayoutEffect(() => {
    // Like a controller run forwards or backwards: the rest of the way takes its share of the time.
    const run = (to: 0 | 1) => {
      Animated.timing(slide, {
        toValue: to,
        duration: still.current ? 0 : SLIDE_MS * Math.abs(to - slideAt.current),
        easing: Easing.linear,
        useNativeDriver: false,
      }).start();
      Animated.timing(opacity, {
        toValue: to,
        duration: to === 1 ? FADE_IN_MS : FADE_OUT_MS,
        useNativeDriver: false,
      }).start(({ finished }) => {
        if (finished && to === 0) setBodyShown(false);
      });
    };
    controller.isExpanded = false;
    controller.expandCard = () => {
      run(1);
      controller.isExpanded = true;
      setExpanded(true);
      setBodyShown(true);
    };
    controller.collapseCard = () => {
      run(0);
      controller.isExpanded = false;
      setExpanded(false);
    };
  }, [controller, slide, opacity]);

  const [shownBodyHeight, onBodyLayout] = useLaidOutHeight(bodyHeight);
  const [headerHeight, onHeaderLayout] = useLaidOutHeight(HEADER_HEIGHT);
  const target = cardHeight(expanded, shownBodyHeight, screenHeight, headerHeight);
  useEffect(() => {
    Animated.timing(height, {
      toValue: target,
      duration: still.current ? 0 : HEIGHT_MS,
      easing: elasticOut,
      useNativeDriver: false,
    }).start();
  }, [height, target]);

  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [0, SLIDE_DISTANCE] });

  return (
    <Animated.View style={[styles.card, { height }]} testID="sliding-card">
      <Animated.View
        style={[
          styles.layer,
          { minHeight: bodyHeight, opacity, transform: [{ translateY }] },
          !bodyShown && styles.gone,
        ]}
        pointerEvents={expanded ? 'auto' : 'none'}
        aria-hidden={!expanded}
        importantForAccessibility={expanded ? 'auto' : 'no-hide-descendants'}
        accessibilityElementsHidden={!expanded}
        testID="sliding-card-body"
        onLayout={onBodyLayout}
      >
        {body}
      </Animated.View>
      <View
        style={[styles.layer, styles.header]}
        onLayout={onHeaderLayout}
        testID="sliding-card-header"
      >
        {header}
      </View>
    </Animated.View>
  );
}

const useStyles = themedStyles((theme) => ({
  gone: { display: 'none' },
  card: { width: '100%', overflow: 'hidden' },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: theme.surface,
    borderRadius: RADIUS,
  },
  header: { minHeight: HEADER_HEIGHT },
}));
