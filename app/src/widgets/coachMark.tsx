import { type ReactNode, useCallback, useEffect, useState } from 'react';
import {
  type LayoutRectangle,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewInstance,
} from 'react-native';

import { appColor } from '#/constants';

import { openOverlay } from './overlay';
import { themedStyles } from './themedStyles';
import { MIN_TOUCH_TARGET } from './touchTarget';

/**
 * Tutorial steps drawn over the screen. A screen registers the element a step points at
 * with `useCoachMarkTarget(key)`; the step dims everything but that element and shows
 * its card beside it. A step whose key has no element shows its card alone, centred.
 */

type Measurable = Pick<ViewInstance, 'measureInWindow'>;

const targets = new Map<string, Measurable>();

/** A ref callback that registers the element under `key` while it is mounted. */
export function useCoachMarkTarget(key: string): (element: ViewInstance | null) => void {
  const register = useCallback(
    (element: ViewInstance | null) => {
      if (element === null) targets.delete(key);
      else targets.set(key, element);
    },
    [key],
  );
  useEffect(() => () => void targets.delete(key), [key]);
  return register;
}

export type CoachMarkStep = {
  key: string;
  title: string;
  body: string[];
  /** Drawn above the title. */
  header?: ReactNode;
  /** Width of the card; narrowed to fit the screen. */
  width?: number;
};

export type CoachMarkOptions = {
  skipLabel: string;
  continueLabel: string;
};

/** Answers 'finished' after "continue" on the last step, 'skipped' after "skip". */
export async function showCoachMark(
  steps: CoachMarkStep[],
  { skipLabel, continueLabel }: CoachMarkOptions,
): Promise<'finished' | 'skipped'> {
  if (steps.length === 0) return 'finished';
  const answer = await openOverlay<'finished' | 'skipped'>(
    (close) => (
      <CoachMark
        steps={steps}
        skipLabel={skipLabel}
        continueLabel={continueLabel}
        onSkip={() => close('skipped')}
        onFinish={() => close('finished')}
      />
    ),
    { dismissible: false, layer: 'dialog', dim: false },
  ).result;
  return answer ?? 'skipped';
}

function measure(key: string): Promise<LayoutRectangle | undefined> {
  const target = targets.get(key);
  if (target === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) =>
    target.measureInWindow((x, y, width, height) =>
      resolve(width > 0 && height > 0 ? { x, y, width, height } : undefined),
    ),
  );
}

function CoachMark({
  steps,
  skipLabel,
  continueLabel,
  onSkip,
  onFinish,
}: {
  steps: CoachMarkStep[];
  skipLabel: string;
  continueLabel: string;
  onSkip: () => void;
  onFinish: () => void;
}) {
  const styles = useStyles();
  const window = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const [hole, setHole] = useState<LayoutRectangle | undefined>(undefined);
  const step = steps[index]!;

  useEffect(() => {
    let current = true;
    void measure(step.key).then((rect) => current && setHole(rect));
    return () => {
      current = false;
    };
  }, [step.key, window.width, window.height]);

  const next = () => {
    if (index + 1 < steps.length) setIndex(index + 1);
    else onFinish();
  };

  const cardWidth = Math.min(step.width ?? 400, window.width - 32);
  const PAD = 6;
  const cardBelow = hole !== undefined && hole.y + hole.height < window.height / 2;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {hole === undefined ? (
        <View style={[StyleSheet.absoluteFill, styles.shade]} />
      ) : (
        <>
          <View
            style={[styles.shade, styles.band, { top: 0, height: Math.max(0, hole.y - PAD) }]}
          />
          <View
            style={[styles.shade, styles.band, { top: hole.y + hole.height + PAD, bottom: 0 }]}
          />
          <View
            style={[
              styles.shade,
              styles.side,
              { top: hole.y - PAD, height: hole.height + 2 * PAD, left: 0, width: hole.x - PAD },
            ]}
          />
          <View
            style={[
              styles.shade,
              styles.side,
              {
                top: hole.y - PAD,
                height: hole.height + 2 * PAD,
                left: hole.x + hole.width + PAD,
                right: 0,
              },
            ]}
          />
          <View
            pointerEvents="none"
            style={[
              styles.ring,
              {
                left: hole.x - PAD,
                top: hole.y - PAD,
                width: hole.width + 2 * PAD,
                height: hole.height + 2 * PAD,
              },
            ]}
          />
        </>
      )}
      <View
        style={[
          styles.cardSlot,
          hole === undefined
            ? styles.centred
            : cardBelow
              ? { top: hole.y + hole.height + 2 * PAD }
              : { bottom: window.height - hole.y + 2 * PAD },
        ]}
        pointerEvents="box-none"
      >
        <View
          style={[styles.card, { width: cardWidth }]}
          role="dialog"
          aria-modal
          aria-label={step.title}
        >
          {step.header !== undefined && <View style={styles.header}>{step.header}</View>}
          <Text style={styles.title} role="heading" aria-level={2}>
            {step.title}
          </Text>
          {step.body.map((line, i) => (
            <Text key={i} style={styles.body}>
              {line}
            </Text>
          ))}
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={skipLabel}
              onPress={onSkip}
              style={styles.button}
            >
              <Text style={styles.buttonLabel}>{skipLabel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={continueLabel}
              onPress={next}
              style={styles.button}
            >
              <Text style={styles.buttonLabel}>{continueLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  shade: { backgroundColor: theme.coachShade },
  band: { position: 'absolute', left: 0, right: 0 },
  side: { position: 'absolute' },
  ring: { position: 'absolute', borderWidth: 2, borderColor: theme.onFill, borderRadius: 12 },
  cardSlot: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  centred: { top: 0, bottom: 0, justifyContent: 'center' },
  card: { padding: 16, alignItems: 'center' },
  header: { marginBottom: 8 },
  title: {
    color: theme.onFill,
    fontWeight: 'bold',
    fontSize: 20,
    textAlign: 'center',
    marginBottom: 8,
  },
  body: { color: theme.onFill, fontSize: 15, textAlign: 'center' },
  buttons: { flexDirection: 'row', marginTop: 16, gap: 16 },
  button: {
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  buttonLabel: { color: appColor.primary, fontWeight: 'bold', fontSize: 15 },
}));
