// Sharing what a screen shows as a PDF, against the real service, in English light and Urdu dark: a supplier's
// statement, the wage slips of the wages list and a daily report, each handed to the share sheet (the Web
// Share API, faked here: this machine has no share sheet) and, where the browser cannot share files, downloaded.
// Each file's name and type are checked, its text read back with poppler's pdftotext (names, figures, the Urdu
// words), and its pages drawn by pdftoppm into e2e/output/ to be looked at: Nastaliq shaped and not clipped.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserSuite,
  inkFaults,
  shot,
  smallTargets,
  topScreen,
  type Language,
  type ThemeMode,
} from '../support/index.js';
import { outputDir } from '../support/paths.js';
import { openModules, panelWith } from '../support/materials.js';
import { openMoneyTab, openProject } from '../support/money.js';
import { dayText } from '../support/attendance.js';

/**
 * Both languages run against this one account, so the contractor's name is looked for in the text
 * of the Urdu documents in the same English letters.
 */
const suite = browserSuite({
  account: {
    phone: '03007778899',
    password: 'share-on-whatsapp',
    name: 'Imran',
    contractor: 'Khan Builders',
  },
});

/**
 * A new folder for each run. The file names inside carry the language, so the English and the Urdu
 * cases do not overwrite each other's files.
 */
const files = mkdtempSync(join(tmpdir(), 'quarrymint-e2e-pdf-'));

/**
 * Each entry is one full run: the data to seed and the words to find. The words are looked for one
 * at a time in the extracted text, while statementTitle is compared whole with the title given to
 * the share sheet. The names are seeded as written here, so a changed name must also be changed in
 * statementTitle and in the word lists that repeat it.
 */
const cases = [
  {
    language: 'en' as Language,
    theme: 'light' as ThemeMode,
    project: 'Model Town Villa',
    supplier: 'Punjab Traders',
    akram: 'Akram Khan',
    bilal: 'Bilal Ahmed',
    summary: 'Slab of the second floor poured and covered with wet sacks',
    activity: 'Brick work',
    statementTitle: 'Statement: Punjab Traders',
    words: {
      statement: [
        'Statement: Punjab Traders',
        'Supplier account',
        'Delivered',
        'Still owed',
        'Money',
        'Deliveries',
        'Cement',
        '200 Bags',
      ],
      wages: ['Wage slips', 'Days', 'Daily wage', 'Paid so far', 'Due'],
      report: ['Daily report', 'Weather', 'Sunny', 'Labor present', 'Work summary', 'Activity'],
    },
  },
  {
    language: 'ur' as Language,
    theme: 'dark' as ThemeMode,
    project: 'ماڈل ٹاؤن ولا',
    supplier: 'پنجاب ٹریڈرز',
    akram: 'اکرم خان',
    bilal: 'بلال احمد',
    summary: 'دوسری منزل کی چھت ڈالی گئی اور گیلی بوریوں سے ڈھانپ دی گئی',
    activity: 'اینٹوں کا کام',
    statementTitle: 'بیان: پنجاب ٹریڈرز',
    words: {
      statement: [
        'بیان',
        'سپلائر کا حساب',
        'موصول شدہ سامان',
        'باقی واجب الادا',
        'رقم',
        'موصول شدہ ترسیلات',
        'سیمنٹ',
        'تھیلے',
      ],
      wages: ['اجرت کی پرچیاں', 'یومیہ اجرت', 'اب تک ادا شدہ', 'واجب الادا'],
      report: ['روزانہ رپورٹ', 'موسم', 'دھوپ', 'حاضر مزدور', 'کام کا خلاصہ', 'سرگرمی'],
    },
  },
];

/**
 * What one share call received, in plain strings: the value has to cross from the page to the
 * test, which a File object could not do, hence the base64.
 */
interface Shared {
  name: string;
  type: string;
  title: string;
  base64: string;
}

/** Stands in for the phone's share sheet: the Web Share API takes files and keeps what it was given. */
async function fakeShareSheet(page: Page): Promise<void> {
  // This function runs inside the page and can use nothing from the test's scope except types.
  // What it sets belongs to the loaded document, so a reload between this call and the tap would
  // lose both the fakes and the kept files.
  await page.evaluate(() => {
    const kept: Shared[] = [];
    (window as unknown as { __shared: Shared[] }).__shared = kept;
    // Defined on the navigator object itself, where it hides the browser's own version. It stays
    // configurable because the statement test later replaces it with one that refuses files.
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // Data without files, or with an empty list, counts as 0 and gives false.
      value: (data: ShareData) => (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // The file is kept only after its bytes were read in full, so a longer list means a complete
      // file is ready.
      value: async (data: ShareData) => {
        const file = data.files![0]!;
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        // btoa wants a string with one character per byte. Adding them one by one avoids passing a
        // whole file's bytes as arguments of a single call, which can exceed the engine's limit.
        for (const b of bytes) binary += String.fromCharCode(b);
        kept.push({ name: file.name, type: file.type, title: data.title ?? '', base64: btoa(binary) });
      },
    });
  });
}

/** Taps a share action and gives what reached the share sheet. */
async function shareFrom(page: Page, tap: () => Promise<void>): Promise<Shared> {
  // Needs fakeShareSheet to have run on this page, since the list does not exist before it. The
  // count is taken ahead of the tap: with 0 files kept, the wait ends when there is 1, so an
  // earlier share is never mistaken for this one. The long timeout leaves room for making the PDF.
  const before = await page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared.length);
  await tap();
  await page.waitForFunction(
    (n) => (window as unknown as { __shared: Shared[] }).__shared.length > n,
    before,
    { timeout: 30_000 },
  );
  return page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared.at(-1)!);
}

/** The PDF's text as poppler reads it (without the direction marks it puts around right-to-left lines). */
function pdfText(path: string): string {
  // The layout option keeps text that stands on one line of the page together, and the final dash
  // sends the text to standard output. A missing program or a failed run throws, which fails the
  // test.
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' }).replace(
    /[\u202a-\u202e]/g,
    '',
  );
}

function pdfPages(path: string): number {
  const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  // The m flag lets the pattern match at the start of any line of pdfinfo's output. Without a page
  // line the result is NaN, which fails the lower limit in savedPdf.
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
}

/** Writes the file, checks it is a PDF of one or two pages, and draws its pages into e2e/output/. */
function savedPdf(shared: Shared | Buffer, name: string): string {
  const bytes = Buffer.isBuffer(shared) ? shared : Buffer.from(shared.base64, 'base64');
  const path = join(files, `${name}.pdf`);
  writeFileSync(path, bytes);
  // Checked before poppler opens the file, so something other than a PDF fails here with its first
  // bytes shown.
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  const pages = pdfPages(path);
  expect(pages).toBeGreaterThanOrEqual(1);
  expect(pages).toBeLessThanOrEqual(2);
  // The last argument is only the start of the name: pdftoppm adds the page number and the
  // extension for each page it draws.
  execFileSync('pdftoppm', ['-r', '90', '-png', path, join(outputDir, `pdf-${name}`)]);
  return path;
}

describe.each(cases)('shared documents in $language, $theme', (c) => {
  let projectId: number;

  // Each language seeds a project of its own through the service, once for its three tests. Those
  // tests only read and share, so they do not depend on each other's order.
  beforeAll(async () => {
    projectId = (await suite.api.post<{ id: number }>('/api/v1/projects', { name: c.project })).id;
    const path = `/api/v1/projects/${projectId}`;
    const supplier = await suite.api.post<{ id: number }>(`${path}/parties`, {
      kind: 'supplier',
      name: c.supplier,
    });
    // The delivery is worth 200 × 1,450 = 290,000. The party id ties it to the supplier's ledger,
    // whose statement must show that figure.
    await suite.api.post(`${path}/materials`, {
      material_type: 'cement',
      brand: null,
      quantity: 200,
      unit: 'bags',
      unit_price: 1450,
      supplier: c.supplier,
      received_at: dayText(-2),
      status: 'received',
      party_id: supplier.id,
    });
    // Together 100,000 paid to the supplier, which leaves 290,000 - 100,000 = 190,000 still owed.
    for (const [amount, offset] of [
      [60000, -2],
      [40000, -1],
    ] as const) {
      await suite.api.post(`${path}/payments`, {
        direction: 'out',
        amount,
        mode: 'bank',
        category: 'material',
        party_id: supplier.id,
        description: null,
        payment_date: dayText(offset),
      });
    }
    const akram = await suite.api.post<{ id: number }>(`${path}/workers`, {
      name: c.akram,
      skill: 'mason',
      daily_wage: 1500,
    });
    const bilal = await suite.api.post<{ id: number }>(`${path}/workers`, {
      name: c.bilal,
      skill: 'laborer',
      daily_wage: 1000,
    });
    // Two days present for both workers: Bilal has 2 × 1,000 = 2,000 due and nothing paid, which
    // is where the slips' 'PKR 0' comes from.
    for (const offset of [-3, -2]) {
      await suite.api.post(`${path}/attendance`, {
        date: dayText(offset),
        records: [akram.id, bilal.id].map((id) => ({ worker_id: id, status: 'present' })),
      });
    }
    // Akram was paid one day's wages already, outside the wages list.
    await suite.api.post(`${path}/attendance`, {
      date: dayText(-1),
      records: [{ worker_id: akram.id, status: 'present' }],
    });
    // With the third day Akram has earned 3 × 1,500 = 4,500; less this 1,500, the slip must show
    // 3,000 due. The payment names the worker, where the supplier's payments name a party.
    await suite.api.post(`${path}/payments`, {
      direction: 'out',
      amount: 1500,
      mode: 'cash',
      category: 'wages',
      worker_id: akram.id,
      description: null,
      payment_date: dayText(-1),
    });
    // Dated yesterday: the report's file name carries this day, while the statement and the wage
    // slips carry today's.
    await suite.api.post(`${path}/reports`, {
      report_date: dayText(-1),
      weather: 'sunny',
      work_summary: c.summary,
      labor_present: 12,
      labor_absent: 3,
      status: 'submitted',
      items: [{ activity: c.activity, area: null, progress_percentage: 70 }],
    });
  });

  it('shares a supplier’s statement with its account, and downloads it where files cannot be shared', async () => {
    const page = await suite.phone({ language: c.language, theme: c.theme });
    await openProject(page, c.project);
    const tab = await openMoneyTab(page);
    // The segment is picked by its place because its label changes with the language.
    await tab.locator('[data-testid="money-segment"] ion-segment-button').nth(1).click();
    await tab.getByTestId('money-ledgers').locator('ion-item', { hasText: c.supplier }).first().click();
    const screen = topScreen(page);
    await screen.getByTestId('supplier-account').waitFor({ state: 'visible' });
    const share = screen.getByTestId('statement-share');
    expect(await smallTargets(share)).toEqual([]);
    await shot(page, `shared-statement-screen-${c.language}-${c.theme}`);

    await fakeShareSheet(page);
    const shared = await shareFrom(page, () => share.click());
    expect(shared.type).toBe('application/pdf');
    // The third part of the name is not known to the test, so it is taken from the name itself:
    // 'statement-5-9-' followed by the date gives '9'. The project id, the date and the overall
    // shape are what is compared.
    expect(shared.name).toBe(`statement-${projectId}-${shared.name.split('-')[2]}-${dayText(0)}.pdf`);
    expect(shared.title).toBe(c.statementTitle);
    const text = pdfText(savedPdf(shared, `statement-${c.language}-${c.theme}`));
    for (const word of [...c.words.statement, 'Khan Builders', c.project, c.supplier])
      expect(text).toContain(word);
    // The figures as the screen shows them, in English digits.
    for (const figure of [
      'PKR -100,000',
      'PKR 290,000',
      'PKR 100,000',
      'PKR 190,000',
      '-PKR 60,000',
      '-PKR 40,000',
      '-60,000',
    ]) {
      // The forms with the minus before and after the currency are separate entries, and '-60,000'
      // is not part of '-PKR 60,000', so each has to be found in its own right.
      expect(text).toContain(figure);
    }
    expect(text).toContain(dayText(-2));

    // A browser that cannot share files gets the file as a download.
    await page.evaluate(() => {
      // Replaces only the fake's canShare; the fake share function is still there, but the app has
      // to ask first and take the other way.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => false });
    });
    // The wait starts before the tap, otherwise a quick download could begin with nobody
    // listening. It is awaited only after the tap that causes it.
    const downloading = page.waitForEvent('download');
    await share.click();
    const download = await downloading;
    // The download carries the same name as the file given to the share sheet.
    expect(download.suggestedFilename()).toBe(shared.name);
    const saved = join(files, `downloaded-${c.language}.pdf`);
    await download.saveAs(saved);
    expect(pdfText(saved)).toContain(c.supplier);
  });

  it('shares the wage slips of the wages list, one per worker', async () => {
    const page = await suite.phone({ language: c.language, theme: c.theme });
    await openProject(page, c.project);
    const tab = await openMoneyTab(page);
    await tab.getByTestId('money-wages').click();
    // The slips are shared from the open wages sheet, so its list must have loaded before the
    // button is measured and tapped.
    const sheet = await panelWith(page, 'wages-sheet');
    await sheet.getByTestId('wages-list').waitFor();
    expect(await smallTargets(sheet.getByTestId('wages-share'))).toEqual([]);
    expect(await inkFaults(sheet)).toEqual([]);
    await shot(page, `shared-wages-sheet-${c.language}-${c.theme}`);
    await fakeShareSheet(page);
    const shared = await shareFrom(page, () => sheet.getByTestId('wages-share').click());
    expect([shared.type, shared.name]).toEqual([
      'application/pdf',
      `wage-slips-${projectId}-${dayText(0)}.pdf`,
    ]);
    const text = pdfText(savedPdf(shared, `wage-slips-${c.language}-${c.theme}`));
    for (const word of [...c.words.wages, c.akram, c.bilal, 'Khan Builders', c.project])
      expect(text).toContain(word);
    // Akram: 2 days due of 1,500 (a third was paid, 1,500, outside the list); Bilal: 2 days of 1,000.
    for (const figure of ['PKR 1,500', 'PKR 3,000', 'PKR 1,000', 'PKR 2,000', 'PKR 0'])
      expect(text).toContain(figure);
  });

  it('shares a daily report from its card', async () => {
    const page = await suite.phone({ language: c.language, theme: c.theme });
    await openModules(page, c.project);
    await topScreen(page).getByTestId('module-dailyReports').click();
    // One report was seeded for this project, so the first card is that report.
    const card = topScreen(page).getByTestId('report-card').first();
    await card.waitFor({ state: 'visible' });
    expect(await smallTargets(card.getByTestId('report-share'))).toEqual([]);
    expect(await inkFaults(card)).toEqual([]);
    await shot(page, `shared-report-card-${c.language}-${c.theme}`);
    await fakeShareSheet(page);
    const shared = await shareFrom(page, () => card.getByTestId('report-share').click());
    expect([shared.type, shared.name]).toEqual([
      'application/pdf',
      `daily-report-${projectId}-${dayText(-1)}.pdf`,
    ]);
    const text = pdfText(savedPdf(shared, `daily-report-${c.language}-${c.theme}`));
    for (const word of [...c.words.report, c.activity, 'Khan Builders', c.project, '70%'])
      expect(text).toContain(word);
    // The summary in full, however it was broken into lines.
    expect(text.replace(/\s+/g, ' ')).toContain(c.summary);
  });
});
