// Lists of years of records in the real app: the money tab's payments, a ledger's statement and the deliveries
// draw only the rows near the screen, whatever their length, and scrolling brings every row in turn, the last
// one included, in its place and with its texts; pull-to-refresh stays with the page. In Urdu the rows keep
// their right-to-left layout while windowed.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { browserSuite, openTab, shot, topScreen } from '../support/index.js';
import { loaded, openBoq, openMaterials } from '../support/materials.js';
import { openMoneyTab, openProject } from '../support/money.js';

const suite = browserSuite({
  account: { phone: '03005550101', password: 'long-lists-1', name: 'Imran', contractor: 'Khan Builders' },
});

const PROJECT = 'Bahria Heights';
const PAYMENTS = 400;
const DELIVERIES = 300;

const day = (i: number) => {
  const d = new Date(Date.UTC(2024, 0, 1 + i));
  return d.toISOString().slice(0, 10);
};

beforeAll(async () => {
  const project = await suite.api.post<{ id: number }>('/api/v1/projects', { name: PROJECT });
  const supplier = await suite.api.post<{ id: number }>(`/api/v1/projects/${project.id}/parties`, {
    kind: 'supplier',
    name: 'Cement Co',
  });
  // Payment i is dated day i, so the newest (shown first) is the last one made.
  for (let i = 1; i <= PAYMENTS; i++)
    await suite.api.post(`/api/v1/projects/${project.id}/payments`, {
      direction: 'out',
      amount: 1000 + i,
      mode: 'cash',
      category: 'material',
      party_id: supplier.id,
      description: `Bill ${i}`,
      payment_date: day(i),
    });
  for (let i = 1; i <= DELIVERIES; i++)
    await suite.api.post(`/api/v1/projects/${project.id}/materials`, {
      material_type: 'cement',
      unit: 'bags',
      quantity: i,
      unit_price: 1000,
      supplier: `Supplier ${i}`,
      received_at: day(i),
    });
}, 300_000);

/**
 * Scrolls the page's scrolling area to its very end in steps, as a finger does, and waits for `last` to be
 * drawn there: the room held for the rows not drawn must add up, or the last row is not at the end.
 */
async function scrollToEnd(screen: Locator, last: Locator): Promise<void> {
  const content = screen.locator('ion-content').last();
  // Rows measured on the way may turn out taller than the room held for them: the end is where scrolling
  // stays put.
  for (let step = 0, still = 0; step < 300 && still < 3; step++) {
    const atEnd = await content.evaluate(async (el) => {
      const scroller = await (
        el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      scroller.scrollBy(0, 1500);
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    });
    await screen.page().waitForTimeout(30);
    still = atEnd ? still + 1 : 0;
  }
  await last.waitFor({ state: 'visible' });
  await screen.page().waitForTimeout(100);
  const box = await last.boundingBox();
  expect(box!.y + box!.height).toBeLessThanOrEqual(screen.page().viewportSize()!.height);
  expect(box!.y).toBeGreaterThan(0);
}

async function drawnRows(list: Locator, row: string): Promise<number> {
  return list.locator(row).count();
}

/**
 * From now on, the most rows the windowed list `selector` (of the page's screens) has held at any moment,
 * counted at each change of the page before it is drawn.
 */
async function watchMostRows(page: Page, selector: string): Promise<() => Promise<number>> {
  await page.evaluate((list) => {
    const w = window as unknown as { __qmMostRows: number };
    w.__qmMostRows = 0;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(list))
        w.__qmMostRows = Math.max(w.__qmMostRows, el.childElementCount);
    }).observe(document.body, { childList: true, subtree: true });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { __qmMostRows: number }).__qmMostRows);
}

/**
 * The rows a screenful of `row` holds (as drawn now), and the overscan beyond it at each end: no more than this
 * may ever be drawn at once at the top of a list. Rows measured before their Ionic parts were drawn (short for a
 * moment) once made three times as many.
 */
async function screenfulOf(row: Locator): Promise<number> {
  const box = await row.first().boundingBox();
  return Math.ceil(row.page().viewportSize()!.height / box!.height) + 2 * 6 + 1;
}

describe('long lists', () => {
  it.each(['en', 'ur'] as const)(
    'draws the payments and a statement near the screen only, in %s',
    async (language) => {
      const page: Page = await suite.phone({ language, theme: language === 'ur' ? 'dark' : 'light' });
      await openProject(page, PROJECT);
      const tab = await openMoneyTab(page);
      const payments = tab.getByTestId('money-payments');
      await payments.locator('ion-item').first().waitFor();
      const first = await drawnRows(payments, 'ion-item');
      expect(first).toBeGreaterThan(5);
      expect(first).toBeLessThan(40);
      expect(await payments.locator('ion-item').first().locator('h3').textContent()).toBe('Cement Co');
      expect(
        await payments.locator('ion-item').first().locator('.qm-row-subtitle bdi').first().textContent(),
      ).toBe(day(PAYMENTS));
      // The oldest payment, at the very end, is reached by scrolling, with a window no larger than before.
      const oldest = payments.locator('ion-item', { hasText: day(1) });
      await scrollToEnd(topScreen(page), oldest);
      expect(await drawnRows(payments, 'ion-item')).toBeLessThan(40);
      const box = await oldest.boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(page.viewportSize()!.height);
      if (language === 'ur') {
        // Right to left: the avatar at the right, the amount at the left.
        const avatar = await oldest.locator('.qm-avatar').boundingBox();
        const amount = await oldest.locator('[slot="end"]').boundingBox();
        expect(avatar!.x).toBeGreaterThan(amount!.x);
      }
      await shot(page, `long-payments-${language}`);

      await tab.getByTestId('money-segment').locator('ion-segment-button').nth(1).click();
      const mostLines = await watchMostRows(page, '[data-testid="statement"] .qm-windowed');
      await tab.getByTestId('money-ledgers').locator('ion-item').first().click();
      const statement = topScreen(page).getByTestId('statement');
      await statement.waitFor();
      const lines = () => statement.locator('.qm-statement-line');
      await lines().first().waitFor();
      await page.waitForTimeout(500);
      expect(await mostLines()).toBeGreaterThan(5);
      expect(await mostLines()).toBeLessThanOrEqual(await screenfulOf(lines()));
      await shot(page, `long-statement-${language}`);
      const last = statement.locator('.qm-statement-line', { hasText: `Bill ${PAYMENTS}` });
      await scrollToEnd(topScreen(page), last);
      expect(await lines().count()).toBeLessThan(40);
      // The running balance after the last line is the whole balance.
      const total = Array.from({ length: PAYMENTS }, (_, i) => 1001 + i).reduce((a, b) => a + b, 0);
      expect(await last.getByTestId('running-balance').textContent()).toBe(
        `-${total.toLocaleString('en-US')}`,
      );
      await page.context().close();
    },
  );

  it('draws the deliveries near the screen, keeps pull-to-refresh and shows a new delivery first', async () => {
    const page = await suite.phone();
    const mostCards = await watchMostRows(page, '.qm-windowed:has([data-testid="delivery"])');
    const materials = await openMaterials(page, PROJECT);
    const cards = materials.getByTestId('delivery');
    await cards.first().waitFor();
    await page.waitForTimeout(500);
    expect(await mostCards()).toBeGreaterThan(5);
    expect(await mostCards()).toBeLessThanOrEqual(await screenfulOf(cards));
    expect(await cards.first().textContent()).toContain(`Supplier ${DELIVERIES}`);
    await scrollToEnd(materials, cards.filter({ has: page.getByText('Supplier 1', { exact: true }) }));
    expect(await cards.count()).toBeLessThan(30);
    expect(await materials.locator('ion-refresher').count()).toBe(1);
    await page.context().close();
  });

  it('lists photos with their small thumbnails, never the whole pictures, and draws the far ones when scrolled to', async () => {
    const projects = await suite.api.get<{ id: number; name: string }[]>('/api/v1/projects');
    const project = projects.find((p) => p.name === PROJECT)!;
    // A camera's photo: 1200 × 900 with detail, some hundreds of KB.
    const photo = await sharp({
      create: {
        width: 1200,
        height: 900,
        channels: 3,
        background: '#8a7a60',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg({ quality: 60 })
      .toBuffer();
    expect(photo.length).toBeGreaterThan(100_000);
    for (let i = 1; i <= 40; i++) {
      const form = new FormData();
      form.append('project_id', String(project.id));
      form.append('category', 'progress');
      form.append('file', new Blob([photo], { type: 'image/jpeg' }), `site-${i}.jpg`);
      await suite.api.postForm('/api/v1/media', form);
    }
    const page = await suite.phone();
    const asked: { path: string; bytes: number }[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (!/^\/api\/v1\/media\/\d+\//.test(path)) return;
      void response.body().then((body) => asked.push({ path, bytes: body.length }));
    });
    await openTab(page, 'media');
    const media = topScreen(page);
    const cards = media.getByTestId('media-card');
    await cards.first().locator('img').waitFor();
    const drawn = await cards.count();
    expect(drawn).toBeLessThan(25);
    await scrollToEnd(media, cards.last());
    await cards.last().locator('img').waitFor();
    // The pictures of the cards drawn on the way, each once made: more than the first screenful.
    await expect.poll(() => asked.length).toBeGreaterThan(drawn);
    expect(asked.filter((a) => !a.path.endsWith('/thumbnail'))).toEqual([]);
    // Each a few KB, where the photo is hundreds.
    expect(Math.max(...asked.map((a) => a.bytes))).toBeLessThan(20_000);
    await page.context().close();
  });

  it('draws a long BOQ near the screen, its bars standing still', async () => {
    const projects = await suite.api.get<{ id: number; name: string }[]>('/api/v1/projects');
    const project = projects.find((p) => p.name === PROJECT)!;
    for (let i = 1; i <= 120; i++)
      await suite.api.post(`/api/v1/projects/${project.id}/boq`, {
        item_name: `Work item ${i}`,
        unit: 'cft',
        planned_qty: 100,
        used_qty: i % 100,
        unit_rate: 150,
      });
    const page = await suite.phone();
    const mostLines = await watchMostRows(page, '.qm-windowed:has([data-testid="boq-line"])');
    const boq = await openBoq(page, PROJECT);
    await loaded(boq);
    const lines = boq.getByTestId('boq-line');
    await lines.first().waitFor();
    await page.waitForTimeout(500);
    expect(await mostLines()).toBeGreaterThan(3);
    expect(await mostLines()).toBeLessThanOrEqual(await screenfulOf(lines));
    // No animation runs in any bar (their buffer stream ran forever behind a full buffer, one paint per bar).
    const running = await page.evaluate(
      () =>
        document.getAnimations().filter((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          const host =
            target?.getRootNode() instanceof ShadowRoot ? (target.getRootNode() as ShadowRoot).host : null;
          return host?.tagName === 'ION-PROGRESS-BAR' && a.playState === 'running';
        }).length,
    );
    expect(running).toBe(0);
    const stream = await boq
      .locator('ion-progress-bar')
      .first()
      .evaluate((bar) => {
        const circles = bar.shadowRoot?.querySelector('.buffer-circles');
        return circles ? getComputedStyle(circles).animationName : 'missing';
      });
    expect(stream).toBe('none');
    expect(await lines.first().locator('ion-progress-bar').count()).toBe(1);
    await page.context().close();
  });
});
