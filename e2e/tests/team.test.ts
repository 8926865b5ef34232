// A contractor's team on real phones, in English light and in Urdu dark: the owner adds a site manager for one
// project and gets a one-time password; the manager signs in with it, changes it, sees only that project, marks
// attendance and records a delivery, and finds no money anywhere; the owner sees that the manager made them; the
// owner removes the manager, whose next request is refused with a way to sign in again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dismissMessage,
  browserSuite,
  fillSignIn,
  message,
  openTab,
  shot,
  signIn,
  smallTargets,
  topScreen,
  type Language,
  type ThemeMode,
} from '../support/index.js';
import { fill as fillIn, panelWith } from '../support/materials.js';
import {
  marksOnService,
  rosterShown,
  seedSite,
  setStatus,
  todayText,
  workerCard,
} from '../support/attendance.js';
import { textsOf } from '../support/texts.js';

const PASSWORD = 'team-owner-1';
const suite = browserSuite({
  account: { phone: '03001239001', password: PASSWORD, name: 'Imran', contractor: 'Imran Builders' },
});

async function openMoreRow(page: Page, testId: string) {
  await openTab(page, 'more');
  await topScreen(page).getByTestId(testId).click();
}

// The header's own back button.
const back = (page: Page) => topScreen(page).locator('ion-buttons[slot="start"] ion-button').first().click();

async function fill(page: Page, testId: string, text: string) {
  await page.locator(`[data-testid="${testId}"] input`).last().fill(text);
}

// Each run has a site manager, a project of his and one that is not his, of its own: both runs share the owner.
const runs = [
  {
    language: 'en' as Language,
    theme: 'light' as ThemeMode,
    manager: { name: 'Bilal', phone: '03111239002', password: 'bilal-own-1' },
    site: 'Gulberg Plaza',
    worker: 'Akram',
    boq: 'Brickwork',
    other: 'DHA Villa',
  },
  {
    language: 'ur' as Language,
    theme: 'dark' as ThemeMode,
    manager: { name: 'شاہد', phone: '03111239003', password: 'shahid-own-1' },
    site: 'ماڈل ٹاؤن کمرشل پلازہ',
    worker: 'اکرم',
    boq: 'اینٹوں کا کام',
    other: 'بحریہ ٹاؤن ولا',
  },
];
const everyProject = runs.flatMap((r) => [r.site, r.other]);

describe.each(runs)('the team in $language, $theme', ({ language, theme, manager: who, ...run }) => {
  const t = textsOf(language);
  const look = (page: Page, name: string) => shot(page, `${name}-${language}-${theme}`);

  it('adds a manager who sees only their project and no money, and ends their session on removal', async () => {
    const site = await seedSite(suite.api, run.site, [{ name: run.worker, daily_wage: 1500 }]);
    await suite.api.post('/api/v1/projects', { name: run.other, budget: 5000000 });
    await suite.api.post(`/api/v1/projects/${site.projectId}/boq`, {
      item_name: run.boq,
      unit: 'sq ft',
      planned_qty: 2000,
      used_qty: 500,
      unit_rate: 250,
    });
    const owner = await suite.phone({ language, theme });

    // The owner adds the manager for his one project and reads the one-time password.
    await openMoreRow(owner, 'more-team');
    await topScreen(owner).locator('[data-testid^="member-"]').first().waitFor();
    expect(await topScreen(owner).locator('ion-title').textContent()).toBe(t.teamTitle);
    expect(await topScreen(owner).textContent()).toContain(t.teamRoleOwner);
    await look(owner, 'team');
    await topScreen(owner).getByTestId('team-add').click();
    await fill(owner, 'member-name', who.name);
    await fill(owner, 'member-phone', who.phone);
    await owner.getByTestId(`member-project-${site.projectId}`).click();
    await look(owner, 'team-add');
    await owner.getByTestId('member-save').click();
    const shown = owner.getByTestId('member-password');
    await shown.waitFor();
    const oneTime = (await shown.textContent())!.trim();
    expect(oneTime).toMatch(/^[a-z2-9]{10}$/);
    expect(await owner.locator('.qm-dialog-title').last().textContent()).toBe(t.teamPasswordTitle);
    await look(owner, 'team-password');
    await owner.getByTestId('password-done').click();
    const team = await suite.api.get<{ id: number; name: string; role: string }[]>('/api/v1/team');
    const member = team.find((m) => m.name === who.name)!;
    expect(member.role).toBe('manager');
    const card = topScreen(owner).getByTestId(`member-${member.id}`);
    await expect.poll(() => card.textContent()).toContain(t.teamRoleManager);
    expect(await card.getByTestId('member-projects').textContent()).toBe(run.site);
    expect(await smallTargets(topScreen(owner))).toEqual([]);

    // He signs in on his own phone and changes the password.
    const manager = await suite.phone({ signedIn: false, language, theme });
    await signIn(manager, who.phone, oneTime);
    await openMoreRow(manager, 'more-change-password');
    await fill(manager, 'password-current', oneTime);
    await fill(manager, 'password-new', who.password);
    await fill(manager, 'password-again', who.password);
    await look(manager, 'change-password');
    await manager.getByTestId('password-save').click();
    expect(await message(manager)).toBe(t.passwordChanged);
    await dismissMessage(manager);
    expect((await suite.service.signIn(who.phone, who.password)).token).toBeTruthy();

    // No money anywhere and none of the owner's affairs: not in More, not on the home shell, the project list,
    // the project's screen or its modules.
    const more = topScreen(manager);
    for (const row of ['more-backup', 'more-restore', 'more-team']) {
      expect(await more.getByTestId(row).count(), row).toBe(0);
    }
    await look(manager, 'manager-more');
    const noMoney = async () => {
      const text = (await topScreen(manager).textContent()) ?? '';
      expect(text).not.toContain('PKR');
      for (const name of everyProject.filter((n) => n !== run.site)) expect(text).not.toContain(name);
    };
    await openTab(manager, 'home');
    await topScreen(manager).getByTestId(`project-card-${site.projectId}`).waitFor();
    expect(await topScreen(manager).locator('[data-testid^="project-card-"]').count()).toBe(1);
    await noMoney();
    await look(manager, 'manager-home');
    await openTab(manager, 'projects');
    await topScreen(manager).locator('ion-item', { hasText: run.site }).first().waitFor();
    await noMoney();
    expect(await topScreen(manager).getByTestId('new-project').count()).toBe(0);
    await topScreen(manager).locator('ion-item', { hasText: run.site }).first().click();
    await topScreen(manager).getByTestId('module-attendance').waitFor();
    expect(await topScreen(manager).getByTestId('module-money').count()).toBe(0);
    await noMoney();
    await look(manager, 'manager-project');

    // He marks his worker present.
    await topScreen(manager).getByTestId('module-attendance').click();
    const tab = topScreen(manager).locator('.qm-attendance');
    await rosterShown(tab);
    await noMoney();
    await setStatus(tab, run.worker, 'present');
    await look(manager, 'manager-attendance');
    await tab.getByText(t.markAttendance).click();
    expect(await message(manager)).toBe(t.attendanceSaved);
    await dismissMessage(manager);
    const worker = site.workers[0]!.id;
    await expect
      .poll(async () => (await marksOnService(suite.api, site.projectId, todayText())).get(worker))
      .toEqual(['present']);

    // He records a delivery; its cost is not shown to him.
    await manager.goBack();
    await topScreen(manager).getByTestId('module-materials').click();
    await topScreen(manager).getByTestId('add-material').click();
    const delivery = await panelWith(manager, 'material-save');
    await fillIn(delivery, 'material-quantity', '50');
    await fillIn(delivery, 'material-price', '1200');
    await look(manager, 'manager-delivery');
    await delivery.getByTestId('material-save').click();
    await delivery.waitFor({ state: 'detached' });
    await expect
      .poll(
        async () => (await suite.api.get<unknown[]>(`/api/v1/projects/${site.projectId}/materials`)).length,
      )
      .toBe(1);
    await topScreen(manager).locator('ion-card').first().waitFor();
    await noMoney();
    await look(manager, 'manager-materials');

    // Nor in the stock, whose worth the owner sees, nor in the BOQ the owner priced, its line opened.
    await topScreen(manager).getByTestId('open-stock').click();
    await topScreen(manager).getByTestId('stock-row').first().waitFor();
    await noMoney();
    await look(manager, 'manager-stock');
    await back(manager);
    await back(manager);
    await topScreen(manager).getByTestId('module-boq').click();
    await topScreen(manager).getByTestId('boq-line').first().waitFor();
    await noMoney();
    await look(manager, 'manager-boq');
    await topScreen(manager).getByTestId('boq-line').first().click();
    const line = manager.locator('.qm-overlay:not(.qm-closing) .qm-panel');
    await line.waitFor();
    expect(await line.textContent()).not.toContain('PKR');
    await look(manager, 'manager-boq-line');
    await manager.keyboard.press('Escape');
    await line.waitFor({ state: 'detached' });

    // The owner sees his work on the project, with the money of it.
    await back(owner);
    await openTab(owner, 'projects');
    await topScreen(owner).locator('ion-item', { hasText: run.site }).first().click();
    await topScreen(owner).getByTestId('open-modules').click();
    await topScreen(owner).getByTestId('module-materials').click();
    await expect
      .poll(() => topScreen(owner).locator('ion-card').first().textContent())
      .toContain('PKR 60,000');
    // The delivery and the mark say that he made them.
    const byHim = t.recordedBy(who.name);
    const delivered = topScreen(owner).getByTestId('delivery').first();
    expect(await delivered.getByTestId('recorded-by').textContent()).toBe(byHim);
    await look(owner, 'owner-materials');
    await back(owner);
    await topScreen(owner).getByTestId('module-attendance').click();
    const roster = topScreen(owner).locator('.qm-attendance');
    await rosterShown(roster);
    expect(await workerCard(roster, run.worker).getByTestId('recorded-by').textContent()).toBe(byHim);
    await look(owner, 'owner-attendance');
    while ((await owner.locator('.qm-screen-top .qm-home-shell').count()) === 0) await back(owner);

    // The owner removes him; his next request is refused and offers to sign in again.
    await openMoreRow(owner, 'more-team');
    await card.click();
    await owner.getByTestId('member-remove').click();
    expect(await owner.locator('.qm-dialog-title').last().textContent()).toBe(t.teamRemove);
    await look(owner, 'team-remove');
    await owner.getByTestId('remove-confirm').click();
    await card.waitFor({ state: 'detached' });
    // Back to the home shell from the materials screen and the project's.
    for (let i = 0; i < 3 && (await manager.locator('.qm-screen-top .qm-home-shell').count()) === 0; i += 1) {
      await manager.goBack();
      await manager.waitForTimeout(400);
    }
    await openTab(manager, 'home');
    expect(await message(manager)).toBe(t.authSessionEnded + t.authSignIn);
    await look(manager, 'manager-refused');
    await manager.getByTestId('message-action').click();
    await manager.locator('.qm-screen-top .qm-login').waitFor({ state: 'visible' });
    await fillSignIn(manager, who.phone, who.password);
    await manager.getByTestId('login-submit').click();
    expect(await message(manager)).toBe(t.authWrongCredentials);
  });
});
