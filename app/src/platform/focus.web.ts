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
  if (!node.hasAttribute('tabindex') && !node.matches(TABBABLE))
    node.setAttribute('tabindex', '-1');
  node.focus({ preventScroll: true });
}

export function currentFocus(): FocusTarget | undefined {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

export function restoreFocus(target: FocusTarget | undefined): void {
  const node = element(target);
  if (node !== undefined && shown(node)) node.focus({ preventScroll: true });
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
  moveFocusTo(tabbables(node)[0] ?? node);
  if (holds.length === 0) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  holds.push(node);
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
