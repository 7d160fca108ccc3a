// axe-core's WCAG 2.1 A and AA rules run in the page, from the copy in
// node_modules: nothing is fetched.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

/**
 * A rule that is wrong for one kind of element: its findings on elements
 * matching `selector` are dropped, every other element is still held to it.
 */
export interface RuleException {
  rule: string;
  selector: string;
  /** Why the rule does not apply there; read by whoever meets the exception. */
  why: string;
}

/** One serious or critical finding, as a reader of a failed test needs it. */
export interface Finding {
  rule: string;
  impact: ImpactValue | undefined;
  help: string;
  target: string;
  summary: string;
}

/** Audits what the page shows now; answers the serious and critical findings left. */
export async function audit(
  page: Page,
  exceptions: readonly RuleException[] = [],
): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  await settled(page);
  return page.evaluate(
    async ({ tags, blocking, exceptions }) => {
      // The script above defines it; the page's own typings know nothing of it.
      const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResults> } })
        .axe;
      const results = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
      const excepted = (rule: string, target: unknown): boolean => {
        // Targets inside shadow roots or frames come as lists; the app has neither.
        if (typeof target !== 'string') return false;
        const el = document.querySelector(target);
        return el !== null && exceptions.some((e) => e.rule === rule && el.matches(e.selector));
      };
      return results.violations
        .filter((v) => v.impact != null && blocking.includes(v.impact))
        .flatMap((v) =>
          v.nodes
            .filter((n) => !excepted(v.id, n.target[0]))
            .map((n) => ({
              rule: v.id,
              impact: v.impact,
              help: v.help,
              target: n.target.join(' '),
              summary: n.failureSummary ?? '',
            })),
        );
    },
    { tags: WCAG_21_AA, blocking: BLOCKING, exceptions },
  );
}

/**
 * Waits until every transition that ends has ended: colours measured halfway
 * through a fade are no one's colours. Spinners run for ever and are left be.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (;;) {
      await new Promise((done) => requestAnimationFrame(done));
      const ending = document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime),
        );
      if (ending.length === 0) return;
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    }
  });
}
