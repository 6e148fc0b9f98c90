// Checks of what the page draws, read from the browser's layout.
import type { Page } from '@playwright/test';

/**
 * Texts that a box cuts off (it hides what overflows it, and no scrolling brings the text
 * into view), each as "text (box)". Texts hidden from assistive technology, visually hidden
 * ones (for screen readers only) and those inside `ignore` (selectors) are left out.
 */
export function clippedTexts(page: Page, ignore: string[] = []): Promise<string[]> {
  return page.evaluate((ignored) => {
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const owner = node.parentElement;
      if (text === '' || owner === null || owner.closest('[aria-hidden="true"]') !== null) continue;
      if (ignored.some((selector) => owner.closest(selector) !== null)) continue;
      if (getComputedStyle(owner).visibility === 'hidden') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const drawn = range.getBoundingClientRect();
      if (drawn.width === 0 || drawn.height === 0) continue;
      for (
        let box: HTMLElement | null = owner;
        box !== null && box !== document.body;
        box = box.parentElement
      ) {
        const style = getComputedStyle(box);
        // What a scroller holds can be scrolled to; what encloses the scroller does not matter.
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) break;
        const edges = box.getBoundingClientRect();
        // The usual visually hidden box of a text for screen readers.
        if (edges.width <= 1 && edges.height <= 1) break;
        const cutX =
          style.overflowX !== 'visible' &&
          (drawn.left < edges.left - 1 || drawn.right > edges.right + 1);
        const cutY =
          style.overflowY !== 'visible' &&
          (drawn.top < edges.top - 1 || drawn.bottom > edges.bottom + 1);
        if (cutX || cutY) {
          found.push(
            `${text} (${box.tagName.toLowerCase()} ${Math.round(edges.width)}x${Math.round(edges.height)})`,
          );
          break;
        }
      }
    }
    return found;
  }, ignore);
}

/** The smallest target a finger hits reliably, in CSS pixels. */
const MIN_TARGET = 44;

/**
 * Controls shown now whose target is smaller than 44 by 44, each as "name (width x height)";
 * controls inside `ignore` (selectors) are left out.
 */
export function smallTargets(page: Page, ignore: string[] = []): Promise<string[]> {
  return page.evaluate(
    ([least, ignored]) =>
      [
        ...document.querySelectorAll<HTMLElement>(
          '[role="button"], [role="tab"], [role="radio"], [role="switch"], [role="link"], a[href], button, input, textarea',
        ),
      ]
        .filter((node) => node.closest('[aria-hidden="true"]') === null)
        .filter((node) => !ignored.some((selector) => node.closest(selector) !== null))
        .filter(
          (node) =>
            node.getClientRects().length > 0 && getComputedStyle(node).visibility !== 'hidden',
        )
        .flatMap((node) => {
          const { width, height } = node.getBoundingClientRect();
          if (width >= least - 0.5 && height >= least - 0.5) return [];
          const name = node.getAttribute('aria-label') ?? node.textContent?.trim() ?? node.tagName;
          return [`${name} (${Math.round(width)}x${Math.round(height)})`];
        }),
    [MIN_TARGET, ignore] as const,
  );
}
