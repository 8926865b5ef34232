// What a TalkBack user meets, read from Chromium's accessibility tree: focus going back to the control that
// opened a sheet however it closes; nothing outside an open sheet reachable by focus or in the tree, except
// the message bar; the roster's Present / Absent heard as a choice with its state; the header buttons named
// for what they do, in the language on screen.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  accessibilityTree,
  axFind,
  axNodes,
  axText,
  browserSuite,
  currentTab,
  focusIsIn,
  message,
  openTab,
  topScreen,
  type AxNode,
  type Language,
} from '../support/index.js';
import { openAttendance, rosterShown, seedSite, setStatus, type SeededSite } from '../support/attendance.js';
import { fill, openBoq } from '../support/materials.js';
import { openMoneyTab, openProject, paymentSheet } from '../support/money.js';

const suite = browserSuite({
  account: { phone: '03005551234', password: 'reader-pass', name: 'Saima Butt', contractor: 'Butt Builders' },
});

let site: SeededSite;
beforeAll(async () => {
  site = await seedSite(suite.api, 'Gulberg Plaza', [
    { name: 'Akram Khan', daily_wage: 1500 },
    { name: 'مشکور احمد', daily_wage: 1800 },
  ]);
  // A project with no ledgers and no workers: its payment sheet offers to add one.
  await suite.api.post('/api/v1/projects', { name: 'Empty Site' });
  for (const [item, used] of [
    ['Brickwork', 12],
    ['Plaster', 3],
  ] as const) {
    await suite.api.post(`/api/v1/projects/${site.projectId}/boq`, {
      item_name: item,
      unit: 'sqft',
      planned_qty: 50,
      used_qty: used,
      unit_rate: 100,
    });
  }
});

const topPanel = (page: Page) => page.locator('.qm-overlay:not(.qm-closing) .qm-panel').last();

async function allClosed(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.qm-overlay').count()).toBe(0);
}

async function expectFocusIn(control: Locator): Promise<void> {
  await expect.poll(async () => (await focusIsIn(control)).inside).toBe(true);
}

/**
 * The nodes outside `keep` (and outside everything in it), each the topmost of what lies outside: the parents of
 * what is kept are not counted, everything else is.
 */
function outside(node: AxNode, keep: readonly AxNode[]): AxNode[] {
  if (keep.includes(node)) return [];
  const holds = keep.some((k) => axNodes(node).includes(k));
  return holds ? node.children.flatMap((c) => outside(c, keep)) : [node];
}

/** The message bar: the live region at the top of the tree, which speaks over sheets. */
const messageBar = (tree: AxNode) => axNodes(tree).filter((n) => n.live !== undefined);

const described = (nodes: AxNode[]) => nodes.map((n) => `${n.role} "${axText(n).slice(0, 60)}"`);

/** Tabs forward then back through the page; the focused elements that are outside `panel` (the page's body aside). */
async function focusStopsOutside(page: Page, panel: Locator, presses = 16): Promise<string[]> {
  const strays = new Set<string>();
  let inside = 0;
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      const { inside: isIn, focused } = await focusIsIn(panel);
      if (isIn) inside++;
      else if (!focused.startsWith('body')) strays.add(focused);
    }
  }
  // The tabbing went through the sheet's own controls.
  expect(inside).toBeGreaterThan(presses);
  return [...strays];
}

describe('focus after a sheet', () => {
  it('goes back to the control that opened it, whether the sheet saved, was cancelled or was left with back', async () => {
    const page = await suite.phone();

    await openTab(page, 'projects');
    const newProject = currentTab(page, 'projects').getByTestId('new-project');
    await newProject.click();
    await fill(topPanel(page), 'project-name', 'Model Town Villa');
    await topPanel(page).getByTestId('project-save').click();
    await allClosed(page);
    await currentTab(page, 'projects').getByText('Model Town Villa').waitFor();
    await expectFocusIn(newProject);

    await openTab(page, 'more');
    const restore = currentTab(page, 'more').getByTestId('more-restore');
    await restore.click();
    await topPanel(page).getByTestId('restore-cancel').click();
    await allClosed(page);
    await expectFocusIn(restore);

    const tab = await openAttendance(page, site.projectName);
    await rosterShown(tab);
    const addWorker = tab.locator('ion-button[title="Add worker"]');
    await addWorker.click();
    await topPanel(page).waitFor();
    await page.goBack();
    await allClosed(page);
    await expectFocusIn(addWorker);
  });

  it('goes to the row drawn in its place when the list the row was in is loaded again after a save', async () => {
    const page = await suite.phone();
    const boq = await openBoq(page, site.projectName);
    const second = boq.getByTestId('boq-line').nth(1);
    await expect.poll(() => second.textContent()).toContain('Plaster');
    const before = await second.elementHandle();
    await second.click();
    await fill(topPanel(page), 'boq-used', '4');
    await topPanel(page).getByTestId('boq-save').click();
    await allClosed(page);
    // The list came again from the service: the row is a new element, showing the new figure, and has the focus.
    await expect.poll(() => second.textContent()).toContain('Used: 4');
    expect(await second.evaluate((row, old) => row === old, before)).toBe(false);
    await expectFocusIn(second);
  });

  it('goes back into the sheet underneath when a sheet opened from it closes, then to the screen', async () => {
    const page = await suite.phone();
    await openProject(page, 'Empty Site');
    const tab = await openMoneyTab(page);
    const receive = tab.getByTestId('money-receive');
    await receive.click();
    const payment = await paymentSheet(page);
    const newLedger = payment.locator('.qm-payment-empty ion-button');
    await newLedger.click();
    await expect.poll(() => page.locator('.qm-overlay:not(.qm-closing)').count()).toBe(2);

    // Only the sheet on top is there for the reader: nothing of the payment sheet under it.
    const tree = await accessibilityTree(page);
    const dialogs = axFind(tree, 'dialog');
    expect(dialogs.map((d) => d.name)).toEqual(['New ledger']);
    expect(described(outside(tree, [...dialogs, ...messageBar(tree)]))).toEqual([]);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.qm-overlay:not(.qm-closing)').count()).toBe(1);
    await expectFocusIn(newLedger);
    await page.keyboard.press('Escape');
    await allClosed(page);
    await expectFocusIn(receive);
  });
});

describe('an open sheet', () => {
  it('is all that can take focus or be read, with the message bar over it', async () => {
    const page = await suite.phone({ language: 'ur', theme: 'dark' });
    // The service refuses the new worker: the sheet stays open and the message bar says so.
    await page.route('**/api/v1/projects/*/workers', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 422, contentType: 'application/json', body: '{"message":"Refused."}' })
        : route.continue(),
    );
    const tab = await openAttendance(page, site.projectName);
    await rosterShown(tab);
    await tab.getByTitle('مزدور شامل کریں').click();
    const sheet = topPanel(page);
    await sheet.locator('ion-input input').nth(0).fill('نوید اکرم');
    await sheet.locator('ion-input input').nth(1).fill('900');
    await sheet.locator('.qm-save-button').click();
    const said = await message(page);

    const tree = await accessibilityTree(page);
    const dialogs = axFind(tree, 'dialog');
    expect(dialogs.map((d) => d.name)).toEqual(['مزدور شامل کریں']);
    expect(axFind(tree, 'status').map((s) => axText(s).includes(said))).toEqual([true]);
    expect(described(outside(tree, [...dialogs, ...messageBar(tree)]))).toEqual([]);

    expect(await focusStopsOutside(page, sheet)).toEqual([]);

    // Closed, the screen is back for both.
    await page.keyboard.press('Escape');
    await allClosed(page);
    const after = await accessibilityTree(page);
    expect(axFind(after, 'button', 'واپس')).toHaveLength(1);
    expect(await focusStopsOutside(page, topScreen(page))).toEqual([]);
  });
});

describe.each([
  ['en', 'Present', 'Absent'],
  ['ur', 'حاضر', 'غائب'],
] as [Language, string, string][])('the roster in %s', (language, present, absent) => {
  it("reads each worker's status as a choice named after the worker, with its state", async () => {
    const page = await suite.phone({ language });
    const tab = await openAttendance(page, site.projectName);
    await rosterShown(tab);
    const choice = async (worker: string) => {
      const groups = axFind(await accessibilityTree(page), 'radiogroup', worker);
      expect(groups).toHaveLength(1);
      return axFind(groups[0]!, 'radio').map((r) => [r.name, r.checked, r.focused]);
    };

    expect(await choice('Akram Khan')).toEqual([
      [present, 'true', false],
      [absent, 'false', false],
    ]);
    await setStatus(tab, 'Akram Khan', 'absent');
    expect(await choice('Akram Khan')).toEqual([
      [present, 'false', false],
      [absent, 'true', true],
    ]);
    // The other worker's choice is a group of its own, untouched.
    expect(await choice('مشکور احمد')).toEqual([
      [present, 'true', false],
      [absent, 'false', false],
    ]);

    // From the keyboard, as in any radio group: the arrow towards the first choice (left in English, right in
    // Urdu) moves the choice and the focus back to Present.
    await page.keyboard.press(language === 'ur' ? 'ArrowRight' : 'ArrowLeft');
    expect(await choice('Akram Khan')).toEqual([
      [present, 'true', true],
      [absent, 'false', false],
    ]);
    // One stop in the tab order per worker.
    const stops = await tab
      .getByRole('radiogroup', { name: 'Akram Khan' })
      .getByRole('radio')
      .evaluateAll((radios) => radios.map((r) => (r as HTMLElement).tabIndex));
    expect(stops).toEqual([0, -1]);
  });
});

describe('the header buttons', () => {
  it('say what they do, in the language on screen, and the theme button says whether dark mode is on', async () => {
    const page = await suite.phone({ language: 'en', theme: 'light' });
    await currentTab(page, 'home').locator('ion-card').first().waitFor();
    const header = async () => {
      const banners = axFind(await accessibilityTree(page), 'banner');
      expect(banners).toHaveLength(1);
      return axFind(banners[0]!, 'button').map((b) => [b.name, b.pressed]);
    };

    expect(await header()).toEqual([
      ['Dark mode', 'false'],
      ['EN: switch the language to Urdu', undefined],
    ]);
    await topScreen(page).getByTestId('theme-button').locator('visible=true').click();
    await expect.poll(header).toEqual([
      ['Dark mode', 'true'],
      ['EN: switch the language to Urdu', undefined],
    ]);
    await topScreen(page).getByTestId('language-button').locator('visible=true').click();
    await expect.poll(header).toEqual([
      ['ڈارک موڈ', 'true'],
      ['اردو: زبان انگریزی میں بدلیں', undefined],
    ]);
    // Every main tab's header says the same.
    await openTab(page, 'projects');
    await expect.poll(header).toEqual([
      ['ڈارک موڈ', 'true'],
      ['اردو: زبان انگریزی میں بدلیں', undefined],
    ]);
  });
});
