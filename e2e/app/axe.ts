// axe-core in the page and every frame of it (the map runs in one), as a screen reader user's checklist.
import { expect, type Page } from "@playwright/test";
import { appendFileSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; html?: string }[];
}

/** Every violation axe finds on the screen now shown. */
async function violationsOn(page: Page): Promise<Violation[]> {
  // Evaluated through the debugger, so the page's content security policy does not stand in the way.
  for (const frame of page.frames()) await frame.evaluate(axeSource).catch(() => undefined);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe;
    // The name-mismatch rule is still marked experimental, so axe runs it only when asked.
    const result = (await axe.run(document, { rules: { "label-content-name-mismatch": { enabled: true } } })) as {
      violations: Violation[];
    };
    return result.violations.map(({ id, impact, help, nodes }) => ({ id, impact, help, nodes }));
  });
}

/** Violations that keep someone from using the screen: axe's critical and serious ones. */
export async function blockingViolations(page: Page, screen = ""): Promise<string[]> {
  const violations = await violationsOn(page);
  // RAVLO_AXE_REPORT=<file> keeps a line per screen with what axe found at each level, for the figures.
  if (process.env.RAVLO_AXE_REPORT) {
    const count = (impact: string) =>
      violations.filter((v) => v.impact === impact).reduce((sum, v) => sum + v.nodes.length, 0);
    const levels = ["critical", "serious", "moderate", "minor"].map((impact) => `${impact} ${count(impact)}`);
    const rules = violations.map((v) => `${v.id}(${v.impact})`).join(" ");
    appendFileSync(process.env.RAVLO_AXE_REPORT, `${screen}\t${levels.join(", ")}\t${rules}\n`);
  }
  return violations
    .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
    .map(({ id, impact, help, nodes }) => {
      // The element's own markup says which one it is; the generated class names alone do not.
      const where = nodes
        .slice(0, 5)
        .map((node) => `${JSON.stringify(node.target)} ${(node.html ?? "").slice(0, 160)}`);
      return `${id} (${impact}): ${help}; ${nodes.length} element(s): ${where.join(", ")}`;
    });
}

/** Fails the test when axe finds a critical or serious violation on the screen now shown. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await blockingViolations(page, screen), `axe on «${screen}»`).toEqual([]);
}
