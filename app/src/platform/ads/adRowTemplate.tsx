import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { useTranslation } from '#/platform/language/translation';

import type { NativeAdViewProps } from './adService';

export type AdLoad<Ad> = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; ad: Ad };

/**
 * Loads one ad when first shown. An ad that arrives after its row has gone is handed to
 * `release` at once, as is the shown one when the row goes.
 */
export function useAdLoad<Ad>(
  unitId: string,
  load: (unitId: string, signal: AbortSignal) => Promise<Ad>,
  release?: (ad: Ad) => void,
): AdLoad<Ad> {
  const [state, setState] = useState<AdLoad<Ad>>({ kind: 'loading' });
  useEffect(() => {
    const abort = new AbortController();
    let shown: Ad | undefined;
    load(unitId, abort.signal).then(
      (ad) => {
        if (abort.signal.aborted) return release?.(ad);
        shown = ad;
        setState({ kind: 'loaded', ad });
      },
      () => !abort.signal.aborted && setState({ kind: 'failed' }),
    );
    return () => {
      abort.abort();
      if (shown !== undefined) release?.(shown);
    };
    // `load` and `release` belong to the service, which does not change while the app runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [unitId]);
  return state;
}

export type AdTexts = { headline: string; body: string; callToAction: string };

export type FrameProps = {
  style: StyleProp<ViewStyle>;
  accessibilityRole: 'summary';
  accessibilityLabel: string;
  children: ReactNode;
};

type TemplateProps = Omit<NativeAdViewProps, 'loadingPlaceholder'> & {
  ad: AdTexts;
  /** The view around the row: a plain view, or the network's view that registers the assets. */
  frame: (props: FrameProps) => ReactElement;
  /** The creative's picture or video, drawn at `templateStyle.media`'s size. */
  media: ReactElement;
  /** Lets the network know which element shows which part of the ad. */
  asset?: (part: keyof AdTexts, element: ReactElement) => ReactElement;
  /**
   * A tap on the call to action leads somewhere (the network's view registers it): it is a
   * button then. Where it leads nowhere it is drawn as a label, not a button that does nothing.
   */
  actionable: boolean;
};

const asIs = (_part: keyof AdTexts, element: ReactElement) => element;

/** The one-line banner: media, headline with the "Ad" badge, body, call to action. */
export function AdRowTemplate({
  ad,
  frame,
  media,
  asset = asIs,
  actionable,
  width,
  height,
  templateStyle,
  wrapperStyle,
}: TemplateProps) {
  const { t } = useTranslation();
  const { body, callToAction } = templateStyle;
  return frame({
    style: [wrapperStyle, styles.row, { width, height }],
    accessibilityRole: 'summary',
    accessibilityLabel: `${t('advertisement')}: ${ad.headline}`,
    children: (
      <>
        {media}
        <View style={[styles.texts, { backgroundColor: body.backgroundColor }]}>
          <View style={styles.headlineLine}>
            <Text style={styles.attribution}>{t('ad_attribution')}</Text>
            {asset(
              'headline',
              <Text style={styles.headline} numberOfLines={1}>
                {ad.headline}
              </Text>,
            )}
          </View>
          {asset(
            'body',
            <Text style={[styles.body, { color: body.textColor }]} numberOfLines={1}>
              {ad.body}
            </Text>,
          )}
        </View>
        {asset(
          'callToAction',
          <View
            {...(actionable && {
              accessible: true,
              accessibilityRole: 'button' as const,
              accessibilityLabel: ad.callToAction,
            })}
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
          </View>,
        )}
      </>
    ),
  });
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  texts: { flex: 1, paddingHorizontal: 8, justifyContent: 'center' },
  headlineLine: { flexDirection: 'row', alignItems: 'center' },
  // The network's policy asks for a visible attribution beside the headline.
  attribution: {
    color: '#303D4E',
    backgroundColor: '#FFC107',
    borderRadius: 3,
    fontSize: 10,
    fontWeight: 'bold',
    paddingHorizontal: 3,
    marginEnd: 4,
    overflow: 'hidden',
    // The headline gives way, not the badge.
    flexShrink: 0,
  },
  headline: { flexShrink: 1, color: '#FFFFFF', fontSize: 13, fontWeight: 'bold' },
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
