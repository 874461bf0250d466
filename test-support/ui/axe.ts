/**
 * Runs axe-core, the accessibility engine, inside a page and answers its
 * violations of the WCAG 2.1 A and AA rules, one line each, naming the rule,
 * the element and what is wrong with it.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Locator, Page } from "playwright-core";

const require = createRequire(import.meta.url);
let source: string | undefined;
const axeSource = () => (source ??= fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8"));

export const WCAG21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
  /** The start of the element's markup. */
  html: string;
}

/**
 * The violations in the page, or under `within`. The engine is put in by the
 * test driver (it is not a script of the page, so the page's security policy
 * does not stand in its way), once per loaded page.
 */
export async function axeViolations(page: Page, within?: Locator): Promise<AxeFinding[]> {
  const has = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === "object");
  if (!has) await page.evaluate(axeSource());
  const handle = within ? await within.elementHandle() : null;
  return page.evaluate(
    async ({ tags, el }) => {
      const axe = (window as unknown as { axe: any }).axe;
      const r = await axe.run(el ?? document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] });
      const out: Array<{ rule: string; impact: string; target: string; summary: string; html: string }> = [];
      for (const v of r.violations as any[])
        for (const n of v.nodes as any[])
          out.push({ rule: v.id, impact: n.impact ?? v.impact ?? "", target: (n.target as string[]).join(" "), summary: String(n.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 300), html: String(n.html ?? "").slice(0, 160) });
      return out;
    },
    { tags: WCAG21_AA, el: handle },
  );
}

/** The findings as lines for an assertion's message. */
export const findingLines = (where: string, found: readonly AxeFinding[]): string[] => found.map((f) => `${where}: ${f.rule} [${f.impact}] ${f.html} — ${f.summary}`);
