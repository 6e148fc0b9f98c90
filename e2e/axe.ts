// axe-core's WCAG 2.1 A and AA rules, run in the page as it is drawn.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export type AxeOptions = {
  /** Leaves out the contrast rule: the default colours are kept as designed. */
  skipContrast?: boolean;
};

/** What axe finds, one line per rule and element, so a failure reads as a list. */
export async function axeViolations(page: Page, { skipContrast = false }: AxeOptions = {}) {
  let builder = new AxeBuilder({ page }).withTags(WCAG_AA);
  if (skipContrast) builder = builder.disableRules(['color-contrast']);
  const results = await builder.analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} (${violation.impact ?? '?'}): ${node.target.join(' ')} ${node.html.slice(0, 300)} - ${node.failureSummary ?? ''}`,
    ),
  );
}

/**
 * Passes once axe finds nothing on the page: entrances and fades still under way when this
 * starts are waited out.
 */
export async function expectNoAxeViolations(
  page: Page,
  where: string,
  options: AxeOptions = {},
): Promise<void> {
  await expect
    .poll(() => axeViolations(page, options), { message: where, timeout: 15_000 })
    .toEqual([]);
}
