// axe-core run inside a page of the browser tests: its source is handed to the page as a script of the test
// (never fetched, and untouched by the page's own script rules), and the findings come back as plain text.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts a screen may never show. */
export const BLOCKING = ['critical', 'serious'] as const;

export interface AxeFinding {
  rule: string;
  impact: string;
  /** Where it was found (up to five elements), each with what axe says of it. */
  nodes: string[];
}

/** Every finding of axe on the page as it stands, or under `scope` (a selector) when given. */
export async function axeFindings(page: Page, scope?: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (selector) => {
    type Node = { target: string[]; any: { message: string }[]; all: { message: string }[] };
    type Violation = { id: string; impact: string; nodes: Node[] };
    type Axe = { run(ctx: unknown, options: unknown): Promise<{ violations: Violation[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    // Only the violations are wanted; leaving out the passes spares most of the work on a large page.
    const result = await axe.run(selector ? document.querySelector(selector) : document, {
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.slice(0, 5).map((n) => {
        const said = [...n.any, ...n.all].map((c) => c.message)[0] ?? '';
        return `${n.target.join(' ')} (${said.slice(0, 160)})`;
      }),
    }));
  }, scope ?? null);
}

export const blocking = (findings: AxeFinding[]) =>
  findings.filter((f) => (BLOCKING as readonly string[]).includes(f.impact));
