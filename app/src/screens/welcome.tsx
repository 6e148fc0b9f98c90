import { memo, type Ref, useEffect, useMemo, useRef, useState } from 'react';
import {
  Dimensions,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  PanResponder,
  Pressable,
  ScrollView,
  Text,
  type TextInstance,
  View,
  type ViewInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '#/constants';
import { logUnhandledError } from '#/log';
import { type TranslationKey, useTranslation } from '#/platform/language/translation';
import { moveFocusTo } from '#/platform/system/focus';
import { useFirstRunOnce } from '#/Provider';
import type { FirstRunFlag } from '#/Provider/firstRun';
import MaterialIcons from '#/widgets/icons';
import { easeOutCubic, type PagerMotion, usePagerPosition } from '#/widgets/pagerPosition';
import { useScreenFocus } from '#/widgets/screenFocus';
import { themedStyles } from '#/widgets/themedStyles';
import { touchTarget } from '#/widgets/touchTarget';

import { IntroPicture } from './welcome/picture';

type IntroPage = {
  image: ImageSourcePropType;
  vector: ImageSourcePropType;
  /** Drawn in plain white, its own colours replaced. */
  white: boolean;
  title: TranslationKey;
  body: TranslationKey;
};

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves pictures only through require */
export const introPages: readonly IntroPage[] = [
  {
    image: require('../../assets/images/premium1.png'),
    vector: require('../../assets/images/src/premium1.svg'),
    white: true,
    title: 'welcome_page1_title',
    body: 'welcome_page1_body',
  },
  {
    image: require('../../assets/images/premium2.png'),
    vector: require('../../assets/images/src/premium2.svg'),
    white: true,
    title: 'welcome_page2_title',
    body: 'welcome_page2_body',
  },
  {
    image: require('../../assets/images/premium3.png'),
    vector: require('../../assets/images/src/premium3.svg'),
    white: true,
    title: 'welcome_page3_title',
    body: 'welcome_page3_body',
  },
  {
    image: require('../../assets/images/logo.png'),
    vector: require('../../assets/images/src/logo.svg'),
    white: false,
    title: 'welcome_page4_title',
    body: 'welcome_page4_body',
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

const LAST = introPages.length - 1;

/** Below this width the control bar's dots take a row of their own. */
const NARROW_BAR = 360;

/** Moves started by the controls. */
export const PAGE_MOVE_MS = 350;

/** How far past either end a drag still follows the finger, as a share of the drag. */
const EDGE_RESISTANCE = 0.35;

/**
 * Ends the intro: remembers that it was completed, upon which the navigation's guard puts the
 * add-number screen in place of the whole stack, with nothing left to come back to. Fails,
 * storing nothing and moving nowhere, when the preferences cannot be opened.
 */
export async function _onIntroEnd(firstRun: FirstRunFlag): Promise<void> {
  await firstRun.finish();
}

/** A page move of the pager, as the controls start it and a released swipe ends. */
const settle = (motion: PagerMotion, target: number, onEnd?: () => void) =>
  motion.moveTo(target, PAGE_MOVE_MS, easeOutCubic, onEnd);

/** The four pages side by side; drawn once per width, not at every frame of a move. */
const IntroPages = memo(function IntroPages({
  width,
  page,
  firstTitle,
}: {
  width: number;
  page: number;
  firstTitle: Ref<TextInstance>;
}) {
  const { t } = useTranslation();
  const styles = useStyles();
  return introPages.map((entry, index) => (
    <View
      key={entry.title}
      style={[styles.page, { width }]}
      aria-hidden={index !== page}
      importantForAccessibility={index === page ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={index !== page}
    >
      <View style={styles.half}>
        {/* Illustrations: the title and text below say what the page means. */}
        <IntroPicture
          image={entry.image}
          vector={entry.vector}
          white={entry.white}
          first={index === 0}
        />
      </View>
      {/* Larger text may need more than half the page: it scrolls then. */}
      <ScrollView style={styles.textHalf} contentContainerStyle={styles.texts}>
        <Text
          ref={index === 0 ? firstTitle : undefined}
          style={styles.title}
          role="heading"
          aria-level={1}
        >
          {t(entry.title)}
        </Text>
        <Text style={styles.body}>{t(entry.body)}</Text>
      </ScrollView>
    </View>
  ));
});

export function Welcome() {
  const styles = useStyles();
  const { t } = useTranslation();
  const theme = useAppTheme();
  const firstRun = useFirstRunOnce();
  const firstTitle = useScreenFocus<TextInstance>();
  const continueButton = useRef<ViewInstance>(null);
  /** Skip, or the arrow to the last page, vanish under the focus: Continue takes it then. */
  const focusContinue = useRef(false);
  const insets = useSafeAreaInsets();
  const [width, setWidth] = useState(() => Dimensions.get('window').width);
  /** Which control move runs, if any: controls do not react while one does. */
  const [moving, setMoving] = useState<'skip' | 'other' | undefined>(undefined);
  const ending = useRef(false);

  // The pager's position in pages: 0 is the first page, fractions while moving.
  const [position, motion] = usePagerPosition(0);
  const page = Math.min(LAST, Math.max(0, Math.round(position)));
  const dragStart = useRef(0);

  const moveTo = (target: number, kind: 'skip' | 'other') => {
    if (moving !== undefined) return;
    focusContinue.current = target === LAST;
    setMoving(kind);
    settle(motion, target, () => setMoving(undefined));
  };

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) =>
          Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderGrant: () => {
          motion.stop();
          dragStart.current = motion.current();
        },
        onPanResponderMove: (_, g) => {
          let value = dragStart.current - g.dx / width;
          if (value < 0) value *= EDGE_RESISTANCE;
          if (value > LAST) value = LAST + (value - LAST) * EDGE_RESISTANCE;
          motion.set(value);
        },
        onPanResponderRelease: (_, g) => {
          const from = Math.round(dragStart.current);
          let target = from;
          if (g.dx < -width / 4 || g.vx < -0.5) target = from + 1;
          else if (g.dx > width / 4 || g.vx > 0.5) target = from - 1;
          target = Math.min(LAST, Math.max(0, target));
          const at = motion.current();
          // Past either end the pager springs back: the bounce.
          if (at < 0 || at > LAST) motion.springTo(target);
          else settle(motion, target);
        },
        onPanResponderTerminate: () =>
          settle(motion, Math.min(LAST, Math.max(0, Math.round(motion.current())))),
      }),
    [motion, width],
  );

  // Continue shows as soon as the pager is nearer the last page than any other, while a move
  // there may still settle: a tap then finishes the move and ends the intro.
  const onContinue = () => {
    if (ending.current) return;
    if (moving !== undefined) motion.set(LAST);
    ending.current = true;
    _onIntroEnd(firstRun)
      .catch((error: unknown) => logUnhandledError(error, 'end of the intro'))
      .finally(() => {
        ending.current = false;
      });
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next > 0 && next !== width) setWidth(next);
  };

  // The controls do not react while a move they started is under way; they say so, and keep
  // the keyboard's focus (a disabled button would drop it).
  const busy = moving !== undefined;
  const showSkip = page !== LAST && moving !== 'skip';
  useEffect(() => {
    if (page !== LAST || moving !== undefined || !focusContinue.current) return;
    focusContinue.current = false;
    moveFocusTo(continueButton.current);
  }, [page, moving]);

  // Too narrow for the bar in one row (a small window, a large zoom), the dots get a row above.
  const narrow = width < NARROW_BAR;
  const dots = (
    <View style={styles.dots} role="tablist" aria-label={t('intro_page')}>
      {introPages.map((entry, index) => (
        <Pressable
          key={entry.title}
          onPress={() => index !== page && moveTo(index, 'other')}
          role="tab"
          accessibilityLabel={`${t('intro_page')} ${index + 1}`}
          aria-disabled={busy}
          aria-selected={index === page}
          style={styles.dotTarget}
        >
          <View
            style={
              index === page ? styles.dotCurrent : [styles.dot, { opacity: theme.pageDotOpacity }]
            }
          />
        </Pressable>
      ))}
    </View>
  );

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.pager} onLayout={onLayout} {...pan.panHandlers}>
        <View
          testID="intro-strip"
          style={[
            styles.strip,
            { width: width * introPages.length, transform: [{ translateX: -position * width }] },
          ]}
        >
          <IntroPages width={width} page={page} firstTitle={firstTitle} />
        </View>
      </View>

      <View style={styles.controls}>
        {narrow && dots}
        <View style={styles.bar}>
          <View style={styles.side}>
            {showSkip && (
              <Pressable
                onPress={() => moveTo(LAST, 'skip')}
                accessibilityRole="button"
                accessibilityLabel={t('skip')}
                aria-disabled={busy}
                style={styles.control}
              >
                <Text style={styles.controlText}>{t('skip')}</Text>
              </Pressable>
            )}
          </View>
          {!narrow && dots}
          <View style={[styles.side, styles.end]}>
            {page === LAST ? (
              <Pressable
                ref={continueButton}
                onPress={onContinue}
                accessibilityRole="button"
                accessibilityLabel={t('continue')}
                style={styles.control}
              >
                <Text style={styles.controlText}>{t('continue')}</Text>
              </Pressable>
            ) : (
              <Pressable
                onPress={() => moveTo(page + 1, 'other')}
                accessibilityRole="button"
                accessibilityLabel={t('next_page')}
                aria-disabled={busy}
                style={[styles.control, touchTarget(24)]}
              >
                <MaterialIcons
                  name="arrow-forward"
                  size={24}
                  color={theme.onControlBar}
                  aria-hidden
                />
              </Pressable>
            )}
          </View>
        </View>
      </View>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  // Pages always run left to right, in Arabic too: the pager's arithmetic and the
  // control bar stay in step whichever way the rest of the app is laid out.
  screen: { flex: 1, backgroundColor: theme.background, direction: 'ltr' },
  // A mouse drag across the pages would otherwise select them, and the next drag, starting
  // on that selection, turns into the browser's drag and drop, which ends the swipe.
  pager: { flex: 1, overflow: 'hidden', userSelect: 'none' },
  strip: { flex: 1, flexDirection: 'row' },
  page: { flex: 1, backgroundColor: theme.background },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  textHalf: { flex: 1 },
  texts: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 16 },
  title: { color: theme.text, fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  body: { color: theme.text, fontSize: 19, textAlign: 'center', marginTop: 16 },
  controls: {
    margin: 16,
    // Grows with larger text.
    minHeight: 56,
    paddingHorizontal: 20,
    borderRadius: 30,
    backgroundColor: theme.controlBar,
    justifyContent: 'center',
  },
  bar: { flexDirection: 'row', alignItems: 'center' },
  // Each side as wide as its control at least ("Überspringen" is long), the dots between.
  side: { flexGrow: 1, flexBasis: 'auto', flexDirection: 'row' },
  end: { justifyContent: 'flex-end' },
  control: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
  controlText: { color: theme.onControlBar, fontWeight: 'bold', fontSize: 16 },
  dots: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  // A finger-sized target around each dot, which keeps its drawn size.
  dotTarget: { minWidth: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: theme.onControlBar },
  dotCurrent: { width: 22, height: 10, borderRadius: 25, backgroundColor: theme.onControlBar },
}));
