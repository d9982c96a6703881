import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on what the page shows now and gives the serious and critical
 * violations. Pages Ionic keeps hidden behind the current one are display:none, which
 * axe leaves out by itself.
 */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return (result.violations as any[]).map((v) => ({
      id: v.id as string,
      impact: v.impact as string | null,
      help: v.help as string,
      targets: (v.nodes as any[]).map((n) => String(n.target)),
    }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * Fails with a readable list when the page has serious or critical violations. Ionic
 * fades sheets and pages in, and a half-faded text fails the contrast check, so the
 * check is repeated for a short while: only violations that stay count.
 */
export async function expectAccessible(page: Page, screen: string, settleMs = 3000): Promise<void> {
  const until = Date.now() + settleMs;
  let found = await seriousViolations(page);
  while (found.length > 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 150));
    found = await seriousViolations(page);
  }
  if (found.length === 0) return;
  const lines = found.map((v) => `- ${v.id} (${v.impact}): ${v.help} at ${v.targets.join(', ')}`);
  throw new Error(`${screen}: accessibility violations\n${lines.join('\n')}`);
}
