// A delivery logged at the gate where the signal is gone: it waits on the phone, the person is told so, and it
// reaches the service once, with the stock that follows from it, when the app next opens with a connection.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { dismissMessage, message, restartApp, topScreen, browserSuite } from '../support/index.js';
import { outbox, outboxDrained } from '../support/attendance.js';
import {
  deliveriesOnService,
  loaded,
  openMaterials,
  recordDelivery,
  stockOnService,
  type DeliveryInput,
} from '../support/materials.js';

const OFFLINE = 'Saved offline — will sync when online.';
const PHONE_NUMBER = '03451112233';
const PASSWORD = 'gate-keeper-1';

const suite = browserSuite({ account: { phone: PHONE_NUMBER, password: PASSWORD, name: 'Qasim' } });

/** A project of its own for each test, and the phone on its materials page. */
async function site(name: string): Promise<{ projectId: number; page: Page }> {
  const project = await suite.api.post<{ id: number }>('/api/v1/projects', { name });
  const page = await suite.phone();
  const materials = await openMaterials(page, name);
  await loaded(materials);
  return { projectId: project.id, page };
}

const CEMENT: DeliveryInput = {
  brand: 'Lucky',
  quantity: '50',
  price: '1250.5',
  supplier: 'Bismillah Traders',
};

/** Logs the delivery on the materials page on top; the phone says it waits. */
async function recordWhileCut(
  page: Page,
  projectId: number,
  input: DeliveryInput = CEMENT,
  serviceUp = true,
): Promise<void> {
  const materials = topScreen(page).locator('.qm-materials');
  await recordDelivery(page, materials, input);
  expect(await message(page)).toBe(OFFLINE);
  await dismissMessage(page);
  // The page reloads; without a connection it shows the list it read before (empty here) from the phone, says
  // so, and draws the delivery on top, marked as waiting.
  await materials.locator('[data-testid="delivery"][data-waiting="true"]').waitFor();
  await materials.getByTestId('kept-copy-notice').waitFor();
  expect((await outbox(page)).map((e) => [e.method, e.path])).toEqual([
    ['POST', `/api/v1/projects/${projectId}/materials`],
  ]);
  if (serviceUp) expect(await deliveriesOnService(suite.api, projectId)).toEqual([]);
}

/** The service holds the delivery once, and the stock that follows from it. */
async function heldOnce(projectId: number): Promise<void> {
  const held = await deliveriesOnService(suite.api, projectId);
  expect(
    held.map((d) => [d.material_type, d.brand, d.quantity, d.unit, d.unit_price, d.supplier, d.status]),
  ).toEqual([['cement', 'Lucky', 50, 'bags', 1250.5, 'Bismillah Traders', 'received']]);
  expect(held[0]!.total_cost).toBe(62525);
  expect(await stockOnService(suite.api, projectId)).toEqual([
    expect.objectContaining({
      material_type: 'cement',
      unit: 'bags',
      received_quantity: 50,
      available_quantity: 50,
      available_cost: 62525,
      unit_cost: 1250.5,
    }),
  ]);
}

/** Back online: the shell replays the outbox as it opens, and the page shows what the service holds. */
async function replayed(page: Page, name: string): Promise<void> {
  await restartApp(page);
  await outboxDrained(page);
  const materials = await openMaterials(page, name);
  await loaded(materials);
  await materials.getByTestId('delivery').first().waitFor();
}

describe('a delivery without a connection', () => {
  it('waits on a phone gone offline and reaches the service once when it is back', async () => {
    const { projectId, page } = await site('Canal View');
    await page.context().setOffline(true);
    await recordWhileCut(page, projectId);
    await page.context().setOffline(false);
    await replayed(page, 'Canal View');
    await heldOnce(projectId);
  });

  it('waits while the service itself is down and reaches it once after it restarts', async () => {
    const { projectId, page } = await site('Gulberg Plaza');
    await suite.service.stop();
    try {
      await recordWhileCut(page, projectId, CEMENT, false);
    } finally {
      await suite.service.resume();
    }
    expect(await deliveriesOnService(suite.api, projectId)).toEqual([]);
    await replayed(page, 'Gulberg Plaza');
    await heldOnce(projectId);
  });

  it('is held once when the service applied it but its answer was lost and the phone sent it again', async () => {
    const { projectId, page } = await site('Bahria Heights');
    const lost: { key: string | null; status: number }[] = [];
    await page.route(`**/api/v1/projects/${projectId}/materials`, async (route) => {
      const request = route.request();
      if (request.method() !== 'POST') return route.continue();
      const response = await route.fetch();
      lost.push({ key: await request.headerValue('idempotency-key'), status: response.status() });
      await route.abort('connectionreset');
    });
    const materials = topScreen(page).locator('.qm-materials');
    await recordDelivery(page, materials, CEMENT);
    expect(await message(page)).toBe(OFFLINE);
    await page.unrouteAll({ behavior: 'wait' });
    // The service holds it already; the phone believes it did not arrive and keeps it under its first key.
    expect(lost.map((l) => l.status)).toEqual([201]);
    await heldOnce(projectId);
    expect((await outbox(page)).map((e) => e.id)).toEqual([lost[0]!.key]);

    const replays: Request[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(`/api/v1/projects/${projectId}/materials`))
        replays.push(r);
    });
    await replayed(page, 'Bahria Heights');
    expect(await Promise.all(replays.map((r) => r.headerValue('idempotency-key')))).toEqual([lost[0]!.key]);
    await heldOnce(projectId);
  });

  it('keeps and tells a queued delivery the service refuses on replay (a quantity of 0)', async () => {
    const { projectId, page } = await site('Johar Town');
    await page.context().setOffline(true);
    // The form lets 0 through; the service is the judge.
    await recordWhileCut(page, projectId, { quantity: '0', price: '1250' });
    // Back online, the shell replays at once; the service refuses the entry, and the person is told.
    await page.context().setOffline(false);
    expect(await message(page)).toBe(
      '1 entry made offline could not be saved. Open “Waiting to send” to see why.',
    );
    await outboxDrained(page);
    // The refused delivery stays where the person can read why, also after the app starts again.
    await restartApp(page);
    const indicator = topScreen(page).getByTestId('outbox-indicator');
    expect(await indicator.textContent()).toBe('1 could not be saved');
    const failed = JSON.parse((await page.evaluate(() => localStorage.getItem('outbox_failed'))) ?? '[]') as {
      entry?: { path: string; body: { quantity: number } };
    }[];
    expect(failed).toHaveLength(1);
    expect(JSON.stringify(failed[0])).toContain(`/api/v1/projects/${projectId}/materials`);
    expect(await deliveriesOnService(suite.api, projectId)).toEqual([]);
    await indicator.click();
    const refused = page.locator('.qm-screen-top .qm-outbox').getByTestId('outbox-failed-entry');
    await refused.waitFor();
    expect(await refused.locator('p').first().textContent()).toBe('Material delivery');
    expect(await refused.getByTestId('outbox-failed-message').textContent()).toMatch(/quantity/i);
  });
});
