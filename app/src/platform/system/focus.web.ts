// Web: React Native Web's host instances are the page's elements.
import type { FocusTarget } from './focus';

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function element(target: FocusTarget | null | undefined): HTMLElement | undefined {
  return typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : undefined;
}

function shown(node: HTMLElement): boolean {
  return (
    node.isConnected &&
    node.closest('[aria-hidden="true"]') === null &&
    node.getClientRects().length > 0
  );
}

export function moveFocusTo(target: FocusTarget | null | undefined): void {
  const node = element(target);
  if (node === undefined) return;
  // A heading or a dialog takes the focus from a script without becoming a Tab stop.
  // (It is no control either: no focus ring.)
  if (!node.hasAttribute('tabindex') && !node.matches(TABBABLE)) {
    node.setAttribute('tabindex', '-1');
    node.style.outline = 'none';
  }
  node.focus({ preventScroll: true });
}

/** What last had the focus: hiding a screen drops its focus to the page's body first. */
let lastFocused: HTMLElement | undefined;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  });
}

export function currentFocus(): FocusTarget | undefined {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return lastFocused?.isConnected === true ? lastFocused : undefined;
}

/** About half a second of frames. */
const RESTORE_FRAMES = 30;

export function restoreFocus(target: FocusTarget | undefined): void {
  const node = element(target);
  if (node === undefined) return;
  // The screen beneath may be shown again only a few frames after the one above went.
  // Something else taking the focus meanwhile (a new screen's heading) ends the wait.
  const leaving = document.activeElement;
  let frames = 0;
  const attempt = () => {
    const now = document.activeElement;
    if (now !== document.body && now !== leaving && now !== node) return;
    if (shown(node)) node.focus({ preventScroll: true });
    else if (node.isConnected && frames++ < RESTORE_FRAMES) requestAnimationFrame(attempt);
  };
  attempt();
}

const holds: HTMLElement[] = [];

function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(shown);
}

function onKeyDown(event: KeyboardEvent): void {
  const container = holds.at(-1);
  if (event.key !== 'Tab' || container === undefined) return;
  const stops = tabbables(container);
  const active = document.activeElement;
  const at = active instanceof HTMLElement ? stops.indexOf(active) : -1;
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  // Within the dialog and not at its ends the browser moves on by itself.
  if (at !== -1 && !(event.shiftKey ? at === 0 : at === stops.length - 1)) return;
  event.preventDefault();
  const next = event.shiftKey ? stops.at(-1) : stops[0];
  next?.focus();
}

function onFocusIn(event: FocusEvent): void {
  const container = holds.at(-1);
  // A click on the page behind, or the browser's own focus moves, do not take the focus out.
  if (
    container !== undefined &&
    event.target instanceof Node &&
    !container.contains(event.target)
  ) {
    moveFocusTo(container);
  }
}

export function holdFocusWithin(container: FocusTarget | null | undefined): () => void {
  const node = element(container);
  if (node === undefined) return () => {};
  const before = currentFocus();
  if (holds.length === 0) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  // Held first: an older hold would pull the focus back into its own dialog.
  holds.push(node);
  moveFocusTo(tabbables(node)[0] ?? node);
  return () => {
    const index = holds.lastIndexOf(node);
    if (index !== -1) holds.splice(index, 1);
    if (holds.length === 0) {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
    }
    restoreFocus(before);
  };
}
