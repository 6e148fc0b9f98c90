// Web: the tab list's roving Tab stop, as the ARIA tabs pattern has it (focus moves, a tab is
// chosen with Enter or Space).
type KeyEvent = { key: string; currentTarget: unknown; preventDefault(): void };

const STEPS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowLeft: -1 };

function onKeyDown(event: KeyEvent): void {
  const tab = event.currentTarget;
  if (!(tab instanceof HTMLElement)) return;
  const list = tab.closest('[role="tablist"]');
  if (list === null) return;
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')];
  const at = tabs.indexOf(tab);
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = tabs.length - 1;
  else {
    const step = STEPS[event.key];
    if (step === undefined) return;
    const mirrored = getComputedStyle(list).direction === 'rtl';
    next = (at + (mirrored ? -step : step) + tabs.length) % tabs.length;
  }
  event.preventDefault();
  const target = tabs[next];
  if (target === undefined) return;
  for (const other of tabs) other.tabIndex = other === target ? 0 : -1;
  target.focus();
}

export function tabKeyProps(stop: boolean): object {
  return { tabIndex: stop ? 0 : -1, onKeyDown };
}
