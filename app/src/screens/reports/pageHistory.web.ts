// Web: the page is a route of a small navigator of its own (the pager, in the navigator's
// code), so that each switch is an entry of the browser's history and back and forward move
// between the pages. The reports read it here; before the navigator's code has arrived the
// page is kept here, starting from the address.
import { useSyncExternalStore } from 'react';

/** The second page's address. */
export const SECOND_PAGE_PATH = 'second';

/** The focused landing page's pager: its page and the switch, which adds a history entry. */
export type Pager = { page: number; select: (page: number) => void };

let pager: Pager | undefined;
let pageBeforePager =
  typeof location !== 'undefined' && location.pathname === `/${SECOND_PAGE_PATH}` ? 1 : 0;
let chosenBeforePager = false;
const listeners = new Set<() => void>();

/** The pager of the landing page that has the focus, at each of its changes. */
export function publishPager(next: Pager): void {
  // A page chosen before the navigator was there becomes its first history entry, once the
  // history holds the navigator's first state.
  if (pager === undefined && chosenBeforePager && next.page !== pageBeforePager) {
    chosenBeforePager = false;
    const page = pageBeforePager;
    setTimeout(() => next.select(page));
    return;
  }
  pager = next;
  for (const listener of [...listeners]) listener();
}

function select(page: number): void {
  if (pager !== undefined) return pager.select(page);
  if (page === pageBeforePager) return;
  pageBeforePager = page;
  chosenBeforePager = true;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentPage = () => pager?.page ?? pageBeforePager;

/** The page shown (0 or 1) and the switch to another page. */
export function usePageHistory(): [page: number, select: (page: number) => void] {
  return [useSyncExternalStore(subscribe, currentPage, currentPage), select];
}
