// Web: the landing page is drawn at once, outside the navigator. React Navigation is a large
// share of the app's code and the first view needs none of it, so its code is fetched once the
// first screen has drawn; the navigator then draws Settings and the insights over the landing
// page, and its stack (which the browser's history follows) says when the landing page is
// covered and when a fresh one takes its place.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { logUnhandledError } from '#/log';
import type { LandingPlace } from '#/navigatorOverlay.web';
import { firstScreenDrawn } from '#/screens/deferredScreen';
import { LandingPage } from '#/screens/landingPage';

type Overlay = ComponentType<{ onChange: (place: LandingPlace) => void }>;

/** After the paint that shows the first screen. */
const afterPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

export function NavigatorHost() {
  const [Overlay, setOverlay] = useState<Overlay>();
  const [place, setPlace] = useState<LandingPlace>({ depth: 1, covered: false });

  useEffect(() => {
    let mounted = true;
    firstScreenDrawn
      .then(afterPaint)
      .then(() => import('#/navigatorOverlay.web'))
      .then(
        (module) => mounted && setOverlay(() => module.NavigatorOverlay),
        (error: unknown) => logUnhandledError(error, 'navigator code'),
      );
    return () => {
      mounted = false;
    };
  }, []);

  const onChange = (next: LandingPlace) =>
    setPlace((now) => (now.depth === next.depth && now.covered === next.covered ? now : next));

  return (
    <View style={styles.fill}>
      {/* Like the stack's own screens, a covered landing page stays mounted but hidden. */}
      <View style={[styles.fill, place.covered && styles.hidden]}>
        <LandingPage key={place.depth} />
      </View>
      {Overlay !== undefined && (
        <View style={[StyleSheet.absoluteFill, !place.covered && styles.hidden]}>
          <Overlay onChange={onChange} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
