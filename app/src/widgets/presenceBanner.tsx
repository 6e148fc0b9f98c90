import { useContext, useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { type AppTheme, useAppTheme } from '#/constants';
import { AVAILABLE, STOPPED } from '#/models/presenceStatus';
import { useTranslation } from '#/platform/language/translation';
import { announce, useReducedMotion } from '#/platform/system/accessibility';
import MaterialIcons from '#/widgets/icons';

import { BannerGlow } from './bannerGlow';
import { openOverlay, type OverlayHandle } from './overlay';
import { SimulatedNotice } from './simulatedNotice';
import { themedStyles } from './themedStyles';

/** How long a banner stays unless tapped, in milliseconds. */
export const BANNER_LIFE_MS = 2000;

export type PresenceBannerProps = {
  status: string | undefined;
  /** The message's "name"; when absent or empty, `fallbackName` is the title. */
  name: string | undefined;
  fallbackName?: string;
  /** The message came from the backend's simulator: the banner says so below its text. */
  simulated?: boolean;
  /** An alert's own text in place of the status text. */
  message?: string;
  /** What a tap does besides dismissing the banner (an alert opening its page). */
  onOpen?: () => void;
};

export const bannerColour = (status: string | undefined, theme: AppTheme) =>
  status === 'available' ? theme.positiveFill : theme.negativeFill;

let shown: OverlayHandle<never> | undefined;

/**
 * Shows a presence banner at the top, above every page, letting touches through
 * beside it. A newer message replaces the banner on screen rather than stacking.
 * Answers a function that removes it early.
 */
export function showPresenceBanner(props: PresenceBannerProps): () => void {
  shown?.close();
  const handle = openOverlay<never>(
    (close) => <PresenceBanner {...props} onDismiss={() => close()} />,
    { layer: 'banner', dismissible: false, dim: false },
  );
  shown = handle;
  const timer = setTimeout(() => handle.close(), BANNER_LIFE_MS);
  void handle.result.then(() => {
    clearTimeout(timer);
    if (shown === handle) shown = undefined;
  });
  return () => handle.close();
}

export function PresenceBanner({
  status,
  name,
  fallbackName,
  simulated = false,
  message: alertMessage,
  onOpen,
  onDismiss,
}: PresenceBannerProps & { onDismiss: () => void }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const insets = useContext(SafeAreaInsetsContext);
  const colour = bannerColour(status, useAppTheme());
  const title = name !== undefined && name !== '' ? name : (fallbackName ?? '');
  const message =
    alertMessage ??
    t(status === AVAILABLE ? 'available' : status === STOPPED ? 'owner_stopped' : 'unavailable');
  const spoken = `${title} ${message}${simulated ? `. ${t('simulated_notice')}` : ''}`.trim();
  // Read out once when it appears; a banner does not take the focus.
  useEffect(() => announce(spoken), [spoken]);

  return (
    <View style={[styles.banner, { marginTop: (insets?.top ?? 0) + 8 }]} testID="presence-banner">
      <BannerGlow colour={colour} />
      <Pressable
        style={styles.row}
        onPress={() => {
          onDismiss();
          onOpen?.();
        }}
        accessibilityRole="button"
        accessibilityLabel={onOpen ? spoken : `${t('dismiss')}: ${spoken}`}
      >
        <View style={[styles.strip, { backgroundColor: colour }]} testID="presence-banner-strip" />
        <PulsingBell />
        <View style={styles.texts}>
          {title !== '' && (
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
          )}
          <Text style={styles.message}>{message}</Text>
          {simulated && <SimulatedNotice variant="chip" />}
        </View>
      </Pressable>
    </View>
  );
}

/** The bell pulses, unless the system asks for less motion. */
function PulsingBell() {
  const theme = useAppTheme();
  const styles = useStyles();
  const pulse = useRef(new Animated.Value(0)).current;
  const still = useReducedMotion();
  useEffect(() => {
    if (still) {
      pulse.setValue(0);
      return;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: 500,
          easing: Easing.inOut(Easing.quad),
          useNativeDriver: false,
        }),
        Animated.timing(pulse, {
          toValue: 0,
          duration: 500,
          easing: Easing.inOut(Easing.quad),
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse, still]);
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.2] });
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 0.6] });
  return (
    <Animated.View style={[styles.icon, { opacity, transform: [{ scale }] }]} aria-hidden>
      <MaterialIcons name="notifications-active" size={28} color={theme.onFill} />
    </Animated.View>
  );
}

const useStyles = themedStyles((theme) => ({
  banner: {
    marginHorizontal: 8,
    borderRadius: 8,
    overflow: 'hidden',
    elevation: 8,
    boxShadow: '0px 4px 8px rgba(0, 0, 0, 0.35)',
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 64 },
  strip: { alignSelf: 'stretch', width: 6 },
  icon: { marginHorizontal: 14 },
  texts: { flex: 1, paddingVertical: 12, paddingRight: 16 },
  title: { color: theme.onFill, fontSize: 16, fontWeight: 'bold' },
  message: { color: theme.onFill, fontSize: 14, marginTop: 2 },
}));
