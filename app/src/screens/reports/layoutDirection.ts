import { I18nManager } from 'react-native';

/** Whether the app is laid out right to left (fixed when the app starts). */
export function isRightToLeftLayout(): boolean {
  return I18nManager.isRTL;
}

/** The horizontal scroll offset of a page of the pager, counted from its first page. */
export function pageOffset(page: number, width: number): number {
  return page * width;
}
