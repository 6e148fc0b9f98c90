// The web follows the document's direction, which switches with the language at once, and a
// browser counts horizontal scroll offsets of a right-to-left document negative from its start.

/** Whether the app is laid out right to left. */
export function isRightToLeftLayout(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
}

/** The horizontal scroll offset of a page of the pager, counted from its first page. */
export function pageOffset(page: number, width: number): number {
  return isRightToLeftLayout() ? -page * width : page * width;
}
