// A contractor's team on real phones: the owner adds a site manager for one project and gets a one-time
// password; the manager signs in with it, changes it, sees only that project, marks attendance and records a
// delivery, and finds no money anywhere; the owner removes the manager, whose next request is refused with a
// way to sign in again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dismissMessage,
  setLanguage,
  setTheme,
  browserSuite,
  fillSignIn,
  message,
  openTab,
  shot,
  signIn,
  smallTargets,
  topScreen,
} from '../support/index.js';
import { fill as fillIn, panelWith } from '../support/materials.js';
import { marksOnService, rosterShown, seedSite, setStatus, todayText } from '../support/attendance.js';

const PASSWORD = 'team-owner-1';
const suite = browserSuite({
  account: { phone: '03001239001', password: PASSWORD, name: 'Imran', contractor: 'Imran Builders' },
});

async function openMoreRow(page: Page, testId: string) {
  await openTab(page, 'more');
  await topScreen(page).getByTestId(testId).click();
}

async function fill(page: Page, testId: string, text: string) {
  await page.locator(`[data-testid="${testId}"] input`).last().fill(text);
}

describe('the team', () => {
  it('adds a manager who sees only their project and no money, and ends their session on removal', async () => {
    const site = await seedSite(suite.api, 'Gulberg Plaza', [{ name: 'Akram' }]);
    await suite.api.post('/api/v1/projects', { name: 'DHA Villa', budget: 5000000 });
    const owner = await suite.phone();

    // The owner adds Bilal for Gulberg Plaza and reads the one-time password.
    await openMoreRow(owner, 'more-team');
    await topScreen(owner).getByTestId('member-1').waitFor();
    await shot(owner, 'team-en-light');
    await topScreen(owner).getByTestId('team-add').click();
    await fill(owner, 'member-name', 'Bilal');
    await fill(owner, 'member-phone', '03111239002');
    await owner.getByTestId(`member-project-${site.projectId}`).click();
    await shot(owner, 'team-add-en-light');
    await owner.getByTestId('member-save').click();
    const shown = owner.getByTestId('member-password');
    await shown.waitFor();
    const oneTime = (await shown.textContent())!.trim();
    expect(oneTime).toMatch(/^[a-z2-9]{10}$/);
    await shot(owner, 'team-password-en-light');
    await owner.getByTestId('password-done').click();
    expect(await smallTargets(topScreen(owner))).toEqual([]);

    // Bilal signs in on his own phone and changes the password.
    const manager = await suite.phone({ signedIn: false });
    await signIn(manager, '03111239002', oneTime);
    await openMoreRow(manager, 'more-change-password');
    await fill(manager, 'password-current', oneTime);
    await fill(manager, 'password-new', 'bilal-own-1');
    await fill(manager, 'password-again', 'bilal-own-1');
    await manager.getByTestId('password-save').click();
    expect(await message(manager)).toBe('Password changed. Other phones are signed out.');
    await dismissMessage(manager);
    expect(await topScreen(manager).getByTestId('more-backup').count()).toBe(0);
    expect(await topScreen(manager).getByTestId('more-team').count()).toBe(0);
    await shot(manager, 'manager-more-en-light');
    expect((await suite.service.signIn('03111239002', 'bilal-own-1')).token).toBeTruthy();

    // Home and projects: his one project, no figures of money.
    await openTab(manager, 'home');
    await topScreen(manager).getByTestId(`project-card-${site.projectId}`).waitFor();
    expect(await topScreen(manager).textContent()).not.toContain('PKR');
    expect(await topScreen(manager).textContent()).not.toContain('DHA Villa');
    await shot(manager, 'manager-home-en-light');
    await openTab(manager, 'projects');
    expect(await topScreen(manager).textContent()).not.toContain('DHA Villa');
    expect(await topScreen(manager).getByTestId('new-project').count()).toBe(0);
    await topScreen(manager).locator('ion-item', { hasText: 'Gulberg Plaza' }).first().click();
    await topScreen(manager).getByTestId('module-attendance').waitFor();
    expect(await topScreen(manager).getByTestId('module-money').count()).toBe(0);
    await shot(manager, 'manager-project-en-light');

    // He marks Akram present.
    await topScreen(manager).getByTestId('module-attendance').click();
    const tab = topScreen(manager).locator('.qm-attendance');
    await rosterShown(tab);
    await setStatus(tab, 'Akram', 'present');
    await tab.getByText('Mark attendance').click();
    expect(await message(manager)).toBe('Attendance saved.');
    await dismissMessage(manager);
    const akram = site.workers[0]!.id;
    await expect
      .poll(async () => (await marksOnService(suite.api, site.projectId, todayText())).get(akram))
      .toEqual(['present']);

    // He records a delivery; its cost is not shown to him.
    await manager.goBack();
    await topScreen(manager).getByTestId('module-materials').click();
    await topScreen(manager).getByTestId('add-material').click();
    const delivery = await panelWith(manager, 'material-save');
    await fillIn(delivery, 'material-quantity', '50');
    await fillIn(delivery, 'material-price', '1200');
    await delivery.getByTestId('material-save').click();
    await delivery.waitFor({ state: 'detached' });
    await expect
      .poll(
        async () => (await suite.api.get<unknown[]>(`/api/v1/projects/${site.projectId}/materials`)).length,
      )
      .toBe(1);
    await topScreen(manager).locator('ion-card').first().waitFor();
    expect(await topScreen(manager).textContent()).not.toContain('PKR');
    await shot(manager, 'manager-materials-en-light');

    // The owner removes him; his next request is refused and offers to sign in again.
    await topScreen(owner).getByTestId('member-2').click();
    await owner.getByTestId('member-remove').click();
    await owner.getByTestId('remove-confirm').click();
    await topScreen(owner).getByTestId('member-2').waitFor({ state: 'detached' });
    // Back to the home shell from the attendance screen and the project's.
    for (let i = 0; i < 3 && (await manager.locator('.qm-screen-top .qm-home-shell').count()) === 0; i += 1) {
      await manager.goBack();
      await manager.waitForTimeout(400);
    }
    await openTab(manager, 'home');
    expect(await message(manager)).toBe('Your session has ended. Sign in again to carry on.Sign in');
    await manager.getByTestId('message-action').click();
    await manager.locator('.qm-screen-top .qm-login').waitFor({ state: 'visible' });
    await fillSignIn(manager, '03111239002', 'bilal-own-1');
    await manager.getByTestId('login-submit').click();
    expect(await message(manager)).toBe('Wrong number/email or password.');

    // The team in Urdu, dark.
    await setLanguage(owner, 'ur');
    await setTheme(owner, 'dark');
    await expect.poll(() => topScreen(owner).getByTestId('member-1').textContent()).toContain('مالک');
    await shot(owner, 'team-ur-dark');
    await topScreen(owner).getByTestId('team-add').click();
    await owner.getByTestId('member-save').waitFor();
    await shot(owner, 'team-add-ur-dark');
  });
});
