import { useEffect, useRef, useState } from 'react';

import { useReducedMotion } from '#/platform/system/accessibility';

/** Fast start, slow end. */
export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** A light spring: it overshoots its target a little and settles within about half a second. */
const SPRING = { stiffness: 170, damping: 18 };
/** Closer than this (in pages, and pages per second) the spring has settled. */
const SPRING_REST = 0.001;
/** The longest step a frame may take in the spring's integration, in seconds. */
const MAX_STEP = 1 / 30;

/** Moves a pager's position; the same object for the owner's whole life. */
export type PagerMotion = {
  /** The position now, also between draws. */
  current(): number;
  /** Jumps there, stopping any move. */
  set(value: number): void;
  /**
   * Moves there over `duration` ms along `easing`. `onEnd` runs when the move ends: on arrival,
   * or when it is stopped or another move begins.
   */
  moveTo(target: number, duration: number, easing: (t: number) => number, onEnd?: () => void): void;
  /** Springs there from where it is, at rest. */
  springTo(target: number): void;
  /** Stops a move where it is, ending it. */
  stop(): void;
};

/** With `instant` answering true, moves and springs arrive at once. */
function createMotion(
  show: (value: number) => void,
  initial: number,
  instant: () => boolean,
): PagerMotion {
  let at = initial;
  let frame: number | undefined;
  /** What the running move calls when it ends. */
  let onMoveEnd: (() => void) | undefined;
  const draw = (value: number) => {
    at = value;
    show(value);
  };
  const stop = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
    const ended = onMoveEnd;
    onMoveEnd = undefined;
    ended?.();
  };
  /** Calls `step` each frame with the ms since the move began and the seconds since the last
   *  frame, until it answers false. */
  const run = (step: (elapsed: number, seconds: number) => boolean, onEnd?: () => void) => {
    stop();
    onMoveEnd = onEnd;
    let started: number | undefined;
    let previous = 0;
    const tick = (now: number) => {
      started ??= now;
      const elapsed = now - started;
      frame = undefined;
      const going = step(elapsed, (elapsed - previous) / 1000);
      previous = elapsed;
      if (going) frame = requestAnimationFrame(tick);
      else stop();
    };
    frame = requestAnimationFrame(tick);
  };
  return {
    current: () => at,
    set: (value) => {
      stop();
      draw(value);
    },
    moveTo: (target, duration, easing, onEnd) => {
      if (instant()) {
        stop();
        draw(target);
        onEnd?.();
        return;
      }
      const from = at;
      run((elapsed) => {
        const progress = Math.min(1, elapsed / duration);
        draw(from + (target - from) * easing(progress));
        return progress < 1;
      }, onEnd);
    },
    springTo: (target) => {
      if (instant()) {
        stop();
        draw(target);
        return;
      }
      let velocity = 0;
      run((_elapsed, seconds) => {
        const dt = Math.min(seconds, MAX_STEP);
        velocity += (-SPRING.stiffness * (at - target) - SPRING.damping * velocity) * dt;
        const next = at + velocity * dt;
        const settled = Math.abs(next - target) < SPRING_REST && Math.abs(velocity) < SPRING_REST;
        draw(settled ? target : next);
        return !settled;
      });
    },
    stop,
  };
}

/**
 * A pager's position in pages, moved frame by frame without the animation library (on the
 * web it would be the intro's heaviest code). The position is React state, so a move redraws
 * the owner once per frame: keep what it draws for the pages themselves memoised. When the
 * system asks for less motion, the pager jumps.
 */
export function usePagerPosition(initial = 0): [number, PagerMotion] {
  const [value, setValue] = useState(initial);
  const reduced = useRef(false);
  reduced.current = useReducedMotion();
  const [motion] = useState(() => createMotion(setValue, initial, () => reduced.current));
  useEffect(() => motion.stop, [motion]);
  return [value, motion];
}
