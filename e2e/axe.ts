// The accessibility checker of the browser tests: axe-core over a page and its frames, its
// findings as one line per element, less the contrast findings that a test allows by name.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

// axe-core's own types, as the runner returns them (axe-core is the runner's dependency, not ours).
type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];
type NodeResult = Result['nodes'][number];

/**
 * A contrast finding that a test accepts: the element (its opening markup matches `element`)
 * drawn in exactly these colours, which the app is bound to in its default look.
 */
export interface AllowedContrast {
  /** Which element, in words, for the reader of the test. */
  readonly what: string;
  /** Why its contrast stays below the threshold. */
  readonly reason: string;
  readonly element: RegExp;
  /** Text and background as axe reports them: lower-case `#rrggbb`. */
  readonly foreground: string;
  readonly background: string;
}

export interface AxeReport {
  /** One line per element that breaks a rule and is not allowed: "rule-id target: colours". */
  readonly violations: string[];
  /** The frames whose content axe reached, by their selector in the page. */
  readonly frames: string[];
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  expectedContrastRatio?: string;
}

const contrastData = (node: NodeResult): ContrastData =>
  (node.any.find((check) => check.id === 'color-contrast')?.data ?? {}) as ContrastData;

const targetOf = (node: NodeResult) => node.target.map(String).join(' >> ');

function allowedBy(rule: Result, node: NodeResult, allowed: readonly AllowedContrast[]) {
  if (rule.id !== 'color-contrast') return false;
  const data = contrastData(node);
  return allowed.some(
    (a) =>
      a.foreground === data.fgColor && a.background === data.bgColor && a.element.test(node.html),
  );
}

function describe(rule: Result, node: NodeResult): string {
  let line = `${rule.id} ${targetOf(node)}`;
  if (rule.id === 'color-contrast') {
    const d = contrastData(node);
    line += `: ${d.fgColor} on ${d.bgColor} is ${d.contrastRatio}, needs ${d.expectedContrastRatio}`;
  }
  return `${line} (${node.html.slice(0, 80)})`;
}

/**
 * Runs every axe rule over `page` and the frames in it, or over the elements that `include`
 * selects alone (a quicker check, for what shows only for a moment).
 */
export async function checkAccessibility(
  page: Page,
  { allowed = [], include }: { allowed?: readonly AllowedContrast[]; include?: string } = {},
): Promise<AxeReport> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const results = await builder.analyze();
  const violations = results.violations.flatMap((rule) =>
    rule.nodes
      .filter((node) => !allowedBy(rule, node, allowed))
      .map((node) => describe(rule, node)),
  );
  const frames = new Set<string>();
  for (const rule of [...results.passes, ...results.violations, ...results.incomplete]) {
    for (const node of rule.nodes) {
      if (node.target.length > 1) frames.add(String(node.target[0]));
    }
  }
  return { violations, frames: [...frames] };
}
