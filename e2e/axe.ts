import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { settleAnimations } from './motion';

/**
 * Runs axe over the whole page as it stands and fails on any serious or critical violation, listing each
 * rule with the elements it caught, so a failure says what to mend without a rerun.
 */
export async function expectNoSeriousA11yViolations(page: Page, screen: string): Promise<void> {
  // Colours read mid-fade (a backdrop or sheet still easing in) blend with what lies beneath and give
  // contrast figures no user ever sees once the screen has settled.
  await settleAnimations(page);
  // A control whose name leaves out the words it shows cannot be called by those words with voice
  // control; axe ships that rule switched off, so it is switched on here.
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    }));
  expect(serious, `axe on ${screen}`).toEqual([]);
}
