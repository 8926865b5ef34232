// A project's bill of quantities as a contractor plans it: a line from the catalogue, then an edit as work goes
// on, in English light and Urdu dark, with screenshots under e2e/output/ to look at.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { clipped, fieldLabels, message, shot, topScreen, browserSuite } from '../support/index.js';
import { drawnLeftToRight, fill, loaded, openBoq, panelWith } from '../support/materials.js';

const PHONE_NUMBER = '03121234567';
const PASSWORD = 'boq-planner-1';

/**
 * Both tests share this account and its data. Each makes a project of its own and looks only at
 * that project's lines, so neither depends on what the other left behind.
 */
const suite = browserSuite({ account: { phone: PHONE_NUMBER, password: PASSWORD, name: 'Naveed' } });

beforeAll(async () => {
  // The picker in the first test finds this item by its name, and the unit "bags" that appears in
  // the sheet there comes from here.
  await suite.api.post('/api/v1/items', { name: 'Lucky cement bag', category: 'cement', unit: 'bags' });
});

const phone = (language: 'en' | 'ur', theme: 'light' | 'dark') => suite.phone({ language, theme });

/**
 * The shape is only asserted for the compiler; nothing checks an answer against it at run time.
 */
interface ServiceLine {
  id: number;
  item_name: string;
  unit: string | null;
  planned_qty: number;
  used_qty: number;
  unit_rate: number;
  planned_cost: number;
  status: string;
}

/**
 * Reads the lines from the service, so a test can tell what was saved from what is merely drawn.
 */
const linesOf = (projectId: number) => suite.api.get<ServiceLine[]>(`/api/v1/projects/${projectId}/boq`);

async function cardTexts(boq: Locator): Promise<string[]> {
  // innerText follows the line breaks as drawn, which textContent would not. Spaces and tabs
  // shrink to one space first, then each run of line breaks becomes a bar: "Lucky cement bag", a
  // break and "(bags)" give "Lucky cement bag | (bags)". evaluateAll does not wait and gives an
  // empty list when there are no cards, so callers wait for the screen to load first.
  return boq.getByTestId('boq-line').evaluateAll((cards) =>
    cards.map((c) =>
      (c as HTMLElement).innerText
        .replace(/[ \t]+/g, ' ')
        .replace(/\s*\n+\s*/g, ' | ')
        .trim(),
    ),
  );
}

describe('bill of quantities', () => {
  it('plans a line picked from the catalogue and edits it as work goes on, in English', async () => {
    const project = await suite.api.post<{ id: number }>('/api/v1/projects', { name: 'Askari Tower' });
    const page = await phone('en', 'light');
    const boq = await openBoq(page, 'Askari Tower');
    expect(await topScreen(page).locator('ion-title').textContent()).toBe('BOQ');
    await loaded(boq);
    await boq.getByText('No BOQ items yet.').waitFor();

    await boq.getByTestId('boq-add').click();
    const sheet = await panelWith(page, 'boq-save');
    expect(await fieldLabels(sheet)).toEqual(['Item', 'Unit', 'Planned', 'Used', 'Unit price (PKR)']);
    await sheet.getByTestId('boq-choose-item').click();
    const picker = await panelWith(page, 'item-picker');
    await picker.getByTestId('picker-item').filter({ hasText: 'Lucky cement bag' }).click();
    await picker.waitFor({ state: 'detached' });
    // Picking the item fills in both name and unit; the test types neither.
    expect(await sheet.locator('[data-testid="boq-item"] input').inputValue()).toBe('Lucky cement bag');
    expect(await sheet.locator('[data-testid="boq-unit"] input').inputValue()).toBe('bags');
    // 400 planned at 1,250 each make the budget of 500,000 on the card. Used is left untouched and
    // reads as 0, so 400 remain.
    await fill(sheet, 'boq-planned', '400');
    await fill(sheet, 'boq-rate', '1250');
    await shot(page, 'boq-sheet-en-light');
    await sheet.getByTestId('boq-save').click();
    await sheet.waitFor({ state: 'detached' });
    await loaded(boq);
    expect(await cardTexts(boq)).toEqual([
      'Lucky cement bag | (bags) | Planned: 400 • Used: 0 • Remaining: 400 | Unit price: PKR 1,250 • Budget (PKR): PKR 500,000',
    ]);

    // Work goes on: 350 of 400 used is past 80 %, the caution colour.
    await boq.getByTestId('boq-line').click();
    // Adding and editing use the same save button id, so the first sheet had to be gone before
    // this one could be told apart from it.
    const edit = await panelWith(page, 'boq-save');
    expect(await edit.locator('[data-testid="boq-planned"] input').inputValue()).toBe('400');
    // A fraction has to survive the round trip: 400 − 350.5 leaves 49.5, and 350.5 / 400 is about
    // 88 %.
    await fill(edit, 'boq-used', '350.5');
    await edit.getByTestId('boq-save').click();
    await edit.waitFor({ state: 'detached' });
    await loaded(boq);
    expect(await cardTexts(boq)).toEqual([
      'Lucky cement bag | (bags) | Planned: 400 • Used: 350.5 • Remaining: 49.5 | Unit price: PKR 1,250 • Budget (PKR): PKR 500,000',
    ]);
    expect(await boq.locator('.qm-boq-dot').evaluate((d) => getComputedStyle(d).backgroundColor)).toBe(
      'rgb(255, 143, 0)',
    );
    await shot(page, 'boq-en-light');
    const [line] = await linesOf(project.id);
    expect(line).toMatchObject({
      item_name: 'Lucky cement bag',
      unit: 'bags',
      planned_qty: 400,
      used_qty: 350.5,
    });
    // The dot showed the colour on the screen; this checks that the service itself puts the line
    // in the same state.
    expect(line!.status).toBe('caution');

    // The service refuses a rate beyond its limit: the sheet says so and keeps what was typed.
    await boq.getByTestId('boq-line').click();
    const refused = await panelWith(page, 'boq-save');
    await fill(refused, 'boq-rate', '99999999999999');
    await refused.getByTestId('boq-save').click();
    expect(await message(page)).toBe('Could not save. Check your details.');
    // The sheet is still open after the refusal, so the field can be read in place.
    expect(await refused.locator('[data-testid="boq-rate"] input').inputValue()).toBe('99999999999999');
  });

  it('shows the BOQ and its sheet in Urdu, dark, with amounts that keep their order', async () => {
    const project = await suite.api.post<{ id: number }>('/api/v1/projects', { name: 'ماڈل ٹاؤن' });
    // More is used than planned, which makes the remainder negative: 50 − 60 = -10. The budget
    // follows the plan, not the use: 50 × 18,000 = 900,000.
    await suite.api.post(`/api/v1/projects/${project.id}/boq`, {
      item_name: 'اینٹوں کا کام',
      unit: 'ہزار',
      planned_qty: 50,
      used_qty: 60,
      unit_rate: 18000,
    });
    // A line with no unit, used quantity or rate: its card leaves out the unit and the whole price
    // row, and used reads as 0.
    await suite.api.post(`/api/v1/projects/${project.id}/boq`, { item_name: 'کھدائی', planned_qty: 0 });
    const page = await phone('ur', 'dark');
    const boq = await openBoq(page, 'ماڈل ٹاؤن');
    expect(await topScreen(page).locator('ion-title').textContent()).toBe('بی او کیو');
    await loaded(boq);
    expect(await cardTexts(boq)).toEqual([
      'اینٹوں کا کام | (ہزار) | منصوبہ: 50 • استعمال شدہ: 60 • باقی: -10 | فی یونٹ قیمت: PKR 18,000 • بجٹ (روپے): PKR 900,000',
      'کھدائی | منصوبہ: 0 • استعمال شدہ: 0 • باقی: 0',
    ]);
    await shot(page, 'boq-ur-dark');
    expect(await clipped(boq.locator('.qm-boq-name, .qm-boq-unit, p, ion-button'))).toEqual([]);
    // Numbers and amounts keep their order in the right-to-left line: "-10", never "10-".
    const numbers = boq.locator('bdi');
    // Five figures on the first card (three quantities, two amounts) and three on the second.
    // Fixing the count first keeps the next check from passing on too few.
    expect(await numbers.count()).toBe(8);
    expect(await drawnLeftToRight(numbers)).toEqual(Array(8).fill(true));

    await boq.getByTestId('boq-add').click();
    const sheet = await panelWith(page, 'boq-save');
    expect(await fieldLabels(sheet)).toEqual(['شے', 'یونٹ', 'منصوبہ', 'استعمال شدہ', 'فی یونٹ قیمت (PKR)']);
    await shot(page, 'boq-sheet-ur-dark');
    expect(await clipped(sheet.locator('.qm-sheet-title, ion-button'))).toEqual([]);
  });
});
