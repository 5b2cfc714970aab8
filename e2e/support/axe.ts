// axe-core in the page under test: injected from node_modules (nothing is fetched at run time),
// run on the app's own screen, with the server's check-in page in its frame left out.
import { readFileSync } from 'node:fs';

import type { ImpactValue } from 'axe-core';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');
let axeText: string | null = null;

function axeSource(): string {
  axeText ??= readFileSync(AXE_SCRIPT, 'utf8');
  return axeText;
}

export interface AxeFinding {
  rule: string;
  impact: ImpactValue | null;
  help: string;
  /** The offending elements, as axe names them. */
  targets: string[];
}

/** Findings that fail a screen: axe's two highest impacts. */
const FAILING: readonly (ImpactValue | null)[] = ['serious', 'critical'];

/**
 * Runs axe on the document and answers its violations, plain. A text rather than a function, so
 * that no compiler helper leaks into what runs in the page.
 */
const RUN_AXE = `(async () => {
  const run = await window.axe.run(
    // The check-in page is the server's, not the app's.
    { exclude: [['iframe']] },
    {
      iframes: false,
      resultTypes: ['violations'],
      // Off by default in axe; a control named otherwise than it reads is a real finding.
      rules: { 'label-content-name-mismatch': { enabled: true } },
    },
  );
  return run.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact || null,
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
})()`;

/** A page of either driver (playwright-core's for Chromium, puppeteer-core's for Firefox). */
export interface ScriptedPage {
  evaluate(script: string): Promise<unknown>;
}

/** Every violation axe finds on the page as it stands now. */
export async function axeFindings(page: ScriptedPage): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script element: the app's page allows no inline script.
  if (!(await page.evaluate('"axe" in window'))) await page.evaluate(axeSource());
  return (await page.evaluate(RUN_AXE)) as AxeFinding[];
}

/** The serious and critical findings, each as one line: what is wrong, and where. */
export async function seriousFindings(page: ScriptedPage): Promise<string[]> {
  return (await axeFindings(page))
    .filter((finding) => FAILING.includes(finding.impact))
    .map((finding) => `${finding.impact} ${finding.rule}: ${finding.help} (${finding.targets.join(', ')})`);
}
