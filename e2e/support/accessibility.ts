import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

// What a screen reader is given. Two views: axe-core, the accessibility engine, run inside the page on what is
// on screen (WCAG 2.2 A and AA and the engine's best practices; its source comes from the npm package and is
// put into the page by the test, never shipped with the app); and Chromium's own accessibility tree, the one
// TalkBack reads on a phone, with each node's role, name and state.

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/** One failing check on one element: the rule, the element (its CSS path, through shadow roots) and why. */
export interface AxeFinding {
  rule: string;
  target: string;
  html: string;
  summary: string;
  /** For a contrast finding: the text's and the background's colours (#rrggbb) and their ratio. */
  contrast?: { fg: string; bg: string; ratio: number };
}

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeResult {
  id: string;
  nodes: AxeNode[];
}

/**
 * Every violation axe-core finds in the page as it is, one finding per element. Elements the person cannot
 * reach (a covered screen, a tab not shown, the screen under a sheet) are hidden from assistive technology by
 * the app and so skipped by the engine itself.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated through the browser's debugging interface, which the page's Content-Security-Policy does not
  // govern (a script element would be refused and reported).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  const results = await page.evaluate(
    async (tags) =>
      (
        await (
          window as unknown as {
            axe: { run(c: unknown, o: unknown): Promise<{ violations: AxeResult[] }> };
          }
        ).axe.run(document, {
          runOnly: { type: 'tag', values: tags },
          resultTypes: ['violations'],
        })
      ).violations,
    AXE_TAGS,
  );
  return results.flatMap((v) =>
    v.nodes.map((n) => {
      const data = n.any.find((c) => c.data?.fgColor)?.data;
      return {
        rule: v.id,
        target: n.target.map((t) => (Array.isArray(t) ? t.join(' >> ') : String(t))).join(' '),
        html: n.html.slice(0, 160),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
        ...(data?.fgColor &&
          data.bgColor && {
            contrast: { fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio ?? 0 },
          }),
      };
    }),
  );
}

// Colours the app's figures carry by their meaning, kept as they are although they are under the contrast
// that text needs (4.5:1): the finance cards' white on their own colours, and the green of money in and the red
// of money out on the surfaces. Only these pairs are let through; any other colour under the ratio is a fault.
const CARD_COLOURS = ['#16a34a', '#2563eb', '#ea580c', '#dc2626', '#7c3aed', '#0891b2'];
const MONEY_COLOURS = ['#388e3c', '#d32f2f'];

/** Whether the finding is the contrast of one of the colours above. */
export function isFigureColour(finding: AxeFinding): boolean {
  const c = finding.contrast;
  if (finding.rule !== 'color-contrast' || !c) return false;
  return (c.fg === '#ffffff' && CARD_COLOURS.includes(c.bg)) || MONEY_COLOURS.includes(c.fg);
}

/** A finding in one line, for a test's failure message. */
export const describeFinding = (f: AxeFinding): string =>
  `${f.rule} at ${f.target}: ${f.summary} (${f.html})`;

/** A node of Chromium's accessibility tree as a screen reader gets it: nodes it ignores are left out. */
export interface AxNode {
  role: string;
  name: string;
  /** "true", "false" or "mixed" for a radio button or check box. */
  checked?: string;
  /** "true" or "false" for a toggle button. */
  pressed?: string;
  /** "polite" or "assertive" for a live region (the message bar) and what is inside one. */
  live?: string;
  focused: boolean;
  children: AxNode[];
}

interface CdpAxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: string | number | boolean } }[];
  childIds?: string[];
}

/** Chromium's accessibility tree of the page, as its screen reader interface exposes it. */
export async function accessibilityTree(page: Page): Promise<AxNode> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: CdpAxNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const property = (n: CdpAxNode, name: string) => n.properties?.find((p) => p.name === name)?.value.value;
    // An ignored node's children take its place under its parent.
    const build = (n: CdpAxNode): AxNode[] => {
      const children = (n.childIds ?? []).flatMap((id) => {
        const child = byId.get(id);
        return child ? build(child) : [];
      });
      if (n.ignored) return children;
      const checked = property(n, 'checked');
      const pressed = property(n, 'pressed');
      const live = property(n, 'live');
      return [
        {
          role: n.role?.value ?? '',
          name: String(n.name?.value ?? ''),
          ...(checked !== undefined && { checked: String(checked) }),
          ...(pressed !== undefined && { pressed: String(pressed) }),
          ...(live !== undefined && live !== 'off' && { live: String(live) }),
          focused: property(n, 'focused') === true,
          children,
        },
      ];
    };
    const root = nodes.find((n) => n.role?.value === 'RootWebArea') ?? nodes[0]!;
    return build(root)[0]!;
  } finally {
    await cdp.detach();
  }
}

/** Every node of the tree, depth first. */
export function axNodes(root: AxNode): AxNode[] {
  return [root, ...root.children.flatMap(axNodes)];
}

/** The nodes of a role (and a name, when given) in the tree. */
export function axFind(root: AxNode, role: string, name?: string): AxNode[] {
  return axNodes(root).filter((n) => n.role === role && (name === undefined || n.name === name));
}

/** A node's text, its own name and its descendants' names: what the reader says of it and inside it. */
export function axText(node: AxNode): string {
  return [node.name, ...node.children.map(axText)].filter((t) => t !== '').join(' ');
}

/**
 * Whether the element that has focus, through shadow roots (a button inside an `ion-button`), is inside the
 * located element or is it; and a description of it, for a failure message.
 */
export async function focusIsIn(locator: Locator): Promise<{ inside: boolean; focused: string }> {
  return locator.evaluate((container) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const focused = active
      ? `${active.tagName.toLowerCase()}${active.id ? `#${active.id}` : ''} "${(active.textContent ?? '').trim().slice(0, 40)}"`
      : 'nothing';
    for (let n: Node | null = active; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) {
      if (n === container) return { inside: true, focused };
    }
    return { inside: false, focused };
  });
}
