// The accessibility audit of a page with axe (the maintained engine's Playwright binding).
// A test fails on any finding of serious or critical impact.
//
//   await expectAccessible(page);                       // the whole page as it is now
//   await expectAccessible(page, { include: '[role=dialog]' });
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AuditOptions {
  /** Only this part of the page (a CSS selector). */
  include?: string;
  /** Parts left out (CSS selectors). */
  exclude?: string[];
  /** Rules switched off, each with a reason in the calling test. */
  disableRules?: string[];
}

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Waits for the animations that end (a dialog fading in, a page sliding over) to end: a
 * colour measured half-way through a fade is not the colour the user reads.
 */
async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Serious and critical findings (WCAG 2.1 A/AA and axe's best practices). */
export async function accessibilityFindings(
  page: Page,
  options: AuditOptions = {},
): Promise<Finding[]> {
  await animationsSettled(page);
  let builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'best-practice',
  ]);
  if (options.include) builder = builder.include(options.include);
  for (const sel of options.exclude ?? []) builder = builder.exclude(sel);
  if (options.disableRules?.length) builder = builder.disableRules(options.disableRules);
  const results = await builder.analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

/** Throws, listing them, when the page has serious or critical findings. */
export async function expectAccessible(page: Page, options: AuditOptions = {}): Promise<void> {
  const findings = await accessibilityFindings(page, options);
  if (findings.length > 0)
    throw new Error(
      'accessibility findings:\n' +
        findings
          .map((f) => `  [${f.impact}] ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`)
          .join('\n'),
    );
}
