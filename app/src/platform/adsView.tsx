import { useEffect, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useTranslation } from '#/platform/translation';

import { loadNativeAd, type NativeAd } from './ads';

/** What the app asks of the ready-made one-line banner layout; the rest is the layout's own. */
export type NativeAdTemplateStyle = {
  media: { width: number; height: number };
  body: { textColor: string; backgroundColor: string };
  callToAction: {
    marginHorizontal: number;
    text: TextStyle;
    elevation: number;
    shadowColor: string;
  };
};

type Props = {
  unitId: string;
  width: number;
  height: number;
  templateStyle: NativeAdTemplateStyle;
  /** Around the loaded ad. */
  wrapperStyle?: ViewStyle;
  loadingPlaceholder: ReactNode;
  errorPlaceholder: ReactNode;
};

type AdState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; ad: NativeAd };

/** A native ad: requests one creative when first shown and keeps it for as long as it lives. */
export function NativeAdView({
  unitId,
  width,
  height,
  templateStyle,
  wrapperStyle,
  loadingPlaceholder,
  errorPlaceholder,
}: Props) {
  const { t } = useTranslation();
  const [state, setState] = useState<AdState>({ kind: 'loading' });

  useEffect(() => {
    const abort = new AbortController();
    loadNativeAd(unitId, abort.signal).then(
      (ad) => !abort.signal.aborted && setState({ kind: 'loaded', ad }),
      () => !abort.signal.aborted && setState({ kind: 'failed' }),
    );
    return () => abort.abort();
  }, [unitId]);

  if (state.kind === 'loading') return <>{loadingPlaceholder}</>;
  if (state.kind === 'failed') return <>{errorPlaceholder}</>;
  const { ad } = state;
  const { media, body, callToAction } = templateStyle;
  return (
    <View
      style={[wrapperStyle, styles.row, { width, height }]}
      accessibilityRole="summary"
      accessibilityLabel={`${t('advertisement')}: ${ad.headline}`}
    >
      <Image
        source={{ uri: ad.imageUrl }}
        style={{ width: media.width, height: media.height }}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      <View style={[styles.texts, { backgroundColor: body.backgroundColor }]}>
        <Text style={styles.headline} numberOfLines={1}>
          {ad.headline}
        </Text>
        <Text style={[styles.body, { color: body.textColor }]} numberOfLines={1}>
          {ad.body}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={ad.callToAction}
        style={[
          styles.callToAction,
          {
            marginHorizontal: callToAction.marginHorizontal,
            elevation: callToAction.elevation,
            shadowColor: callToAction.shadowColor,
          },
        ]}
      >
        <Text style={callToAction.text}>{ad.callToAction}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  texts: { flex: 1, paddingHorizontal: 8, justifyContent: 'center' },
  headline: { color: '#FFFFFF', fontSize: 13, fontWeight: 'bold' },
  body: { fontSize: 11 },
  callToAction: {
    backgroundColor: '#FFFFFF',
    borderRadius: 15,
    paddingHorizontal: 10,
    paddingVertical: 6,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.6,
    shadowRadius: 9,
  },
});
