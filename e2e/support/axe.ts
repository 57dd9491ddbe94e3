import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * Runs axe-core on the page as it is now and fails on every serious or critical finding (with
 * `impacts` "all", on every finding at any impact), naming the rule and the elements. Hidden branches of the shell are skipped by axe itself.
 */
export async function expectAccessible(
  page: Page,
  what: string,
  impacts: 'serious' | 'all' = 'serious',
): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown[] }> } })
      .axe;
    const result = await axe.run(document);
    return (
      result.violations as {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[] }[];
      }[]
    ).map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  const serious = findings.filter(
    (f: Finding) => impacts === 'all' || f.impact === 'serious' || f.impact === 'critical',
  );
  expect(serious, `axe-core on ${what}`).toEqual([]);
}

/** A screenshot kept as a test artefact, and axe-core on the same view. */
export async function shoot(
  page: Page,
  options: Parameters<Page['screenshot']>[0] & { path: string; impacts?: 'serious' | 'all' },
) {
  const { impacts, ...screenshot } = options;
  await page.screenshot(screenshot);
  await expectAccessible(page, options.path, impacts);
}
