import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: string[];
}

/**
 * The serious and critical findings of axe on what shows now, outside the elements `exclude`
 * names (what a third party draws, such as the map service's stand-in).
 */
export async function findings(page: Page, exclude: string[] = []): Promise<Finding[]> {
  // Evaluated rather than added as a script tag, which a page's content security policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${axeSource};undefined`);
  return page.evaluate(async (excluded) => {
    const axe = (window as unknown as { axe: { run(context: Document | object, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const { violations } = await axe.run(excluded.length > 0 ? { exclude: excluded.map((selector) => [selector]) } : document, { resultTypes: ['violations'] });
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ id: violation.id, impact: violation.impact!, help: violation.help, targets: violation.nodes.map((node) => JSON.stringify(node.target)) }));
  }, exclude);
}
