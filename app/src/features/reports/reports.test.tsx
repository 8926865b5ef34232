/*
 * Drives the daily reports screen, its add sheet and the reading of its records against a local
 * HTTP server, so each request crosses the real API client. A GET is answered with whatever the
 * shared `reports` variable holds and a POST through `answerPost`; a test sets these before the
 * action that makes the request. The tests go from the bottom up: JSON reading and date text
 * first, then the list page, then the sheet opened from that page. What was sent is checked from
 * the requests the server recorded, and what was queued from the outbox.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { setApiBaseUrl } from '../../core/api/api-client';
import {
  closedPortUrl,
  json,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../../core/api/test-server';
import { LocaleController } from '../../core/i18n/locale-controller';
import { rememberRole } from '../../core/storage/account-role';
import { JsonReadError } from '../../core/json/read';
import { OutboxQueue } from '../../core/offline/outbox-queue';
import { installFakePlatform } from '../../core/platform/fakes';
import { dayText } from '../../core/ui/format';
import {
  renderScreen,
  resetOverlays,
  screenTitle,
  settle,
  topScreen,
  topSheet,
} from '../projects/screen-test-kit';
import { PROGRESS_STEPS } from './add-report-sheet';
import { ReportsPage, shownReportDate } from './reports-page';
import { DailyReport, ReportRepository } from './reports-repository';

/**
 * One server serves every test here, while the answers are plain variables read at request time.
 * `reports` is `unknown` so a test can also serve records the app must refuse.
 */
let server: TestServer;
let reports: unknown;
let answerPost: (req: RecordedRequest, res: ServerResponse) => void;

beforeAll(async () => {
  // The path is not looked at: any request other than a POST gets the list. Tests that care about
  // the address therefore check the recorded requests.
  server = await startTestServer((req, res) => {
    if (req.method === 'POST') return answerPost(req, res);
    json(res, 200, { data: reports });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  installFakePlatform();
  // Set again before each test because the offline test moves the base URL to a closed port;
  // without this the tests after it would not reach the server.
  setApiBaseUrl(server.baseUrl);
  // Emptied in place, so request counts such as "two GETs" start from zero in each test.
  server.requests.length = 0;
  reports = [];
  answerPost = (_req, res) => json(res, 201, { data: { id: 99 } });
});
// Open sheets and the chosen language live outside the rendered tree, so they are put back here;
// otherwise the Urdu test would change the texts expected by the tests after it.
afterEach(() => {
  resetOverlays();
  act(() => LocaleController.instance.setLanguage('en'));
});

/**
 * A valid report under the service's own field names. `extra` is spread last, so it replaces or
 * adds single top-level fields and leaves the rest valid.
 */
const report = (extra: Record<string, unknown> = {}) => ({
  id: 1,
  report_date: '2026-03-07',
  weather: 'rainy',
  work_summary: 'Slab shuttering on the first floor.',
  labor_present: 12,
  labor_absent: 3,
  status: 'submitted',
  items: [],
  ...extra,
});

describe('DailyReport.fromJson', () => {
  it('reads a whole report and fills what is missing or null', () => {
    const full = DailyReport.fromJson(
      report({ items: [{ id: 5, activity: 'Plaster', area: 'Block A', progress_percentage: 70 }] }),
    );
    expect(full).toMatchObject({ id: 1, reportDate: '2026-03-07', weather: 'rainy', laborPresent: 12 });
    expect(full.items).toMatchObject([
      { id: 5, activity: 'Plaster', area: 'Block A', progressPercentage: 70 },
    ]);
    // Missing and null are read alike: `weather` and `labor_absent` are absent here,
    // `labor_present` and `items` are null. Only `id` and `report_date` are given real values, as
    // neither has a fallback.
    const bare = DailyReport.fromJson({ id: 2, report_date: 'x', labor_present: null, items: null });
    expect(bare).toMatchObject({
      weather: null,
      workSummary: null,
      laborPresent: 0,
      laborAbsent: 0,
      items: [],
    });
    expect(DailyReport.fromJson(report({ items: [{ id: 1, activity: 'A' }] })).items[0]).toMatchObject({
      area: null,
      progressPercentage: 0,
    });
  });

  // Each row spoils one field of an otherwise valid report, so the error can only come from that
  // field. A wrong type is refused even where null would be accepted: a null head count becomes 0,
  // but the text "4" throws.
  it.each([
    ['an id that is text', { id: '1' }],
    ['a date that is a number', { report_date: 20260307 }],
    ['a fractional head count', { labor_present: 4.5 }],
    ['a head count as text', { labor_absent: '4' }],
    ['items that are not a list', { items: {} }],
    ['an item without activity', { items: [{ id: 1 }] }],
    ['an item whose progress is text', { items: [{ id: 1, activity: 'A', progress_percentage: '70' }] }],
    ['an item that is not an object', { items: [3] }],
    ['a weather that is a number', { weather: 1 }],
  ])('refuses %s', (_what, extra) => {
    expect(() => DailyReport.fromJson(report(extra))).toThrow(JsonReadError);
  });

  // Records are converted inside the read of the answer, so the second one's error rejects the
  // whole promise and the valid first report is not returned on its own.
  it('fails the whole list for one bad report', async () => {
    reports = [report(), report({ id: 'two' })];
    await expect(new ReportRepository().list(4)).rejects.toBeInstanceOf(JsonReadError);
  });
});

describe('shownReportDate', () => {
  // The day is taken from the text without converting zones: 00:15 at +05:00 is still 6 March in
  // UTC, yet 7 March is shown. 2026-02-30 matches the pattern, but `Date` rolls it over to 2
  // March, so the month and day no longer agree and the text comes back unchanged.
  it.each([
    ['2026-03-07', '07 Mar 2026'],
    ['2026-03-07T23:30:00Z', '07 Mar 2026'],
    ['2026-03-07T00:15:00+05:00', '07 Mar 2026'],
    ['2026-12-31 08:00:00.123', '31 Dec 2026'],
    ['2026-03-07T09:30', '07 Mar 2026'],
    ['2026-02-30', '2026-02-30'],
    ['2026-3-7', '2026-3-7'],
    ['07/03/2026', '07/03/2026'],
    ['yesterday', 'yesterday'],
    ['', ''],
  ])('%j is shown as %j', (text, shown) => {
    expect(shownReportDate(text)).toBe(shown);
  });
});

const cards = () => within(topScreen()).queryAllByTestId('report-card');

/**
 * Waits only for the spinner to go, which happens for a filled list, an empty one and a failed
 * load alike; each test then checks which of them it got.
 */
async function showPage() {
  renderScreen(<ReportsPage projectId={4} />);
  await waitFor(() => expect(topScreen().querySelector('ion-spinner')).toBeNull());
}

describe('ReportsPage', () => {
  it('shows each report: its date, weather, summary, labour line and its first three activities', async () => {
    // Five activities, two more than a card shows, so the cut after the third is visible.
    const items = [10, 20, 30, 40, 50].map((p, i) => ({
      id: i,
      activity: `Step ${i + 1}`,
      progress_percentage: p,
    }));
    reports = [
      report({ items }),
      report({ id: 2, report_date: 'not a date', weather: null, work_summary: '' }),
    ];
    await showPage();
    expect(screenTitle()).toBe('Daily reports');
    const [first, second] = cards();
    expect(within(first!).getByTestId('report-date').textContent).toBe('07 Mar 2026');
    expect(first!.querySelector('ion-chip')?.textContent).toBe('Rainy');
    expect(within(first!).getByTestId('report-summary').textContent).toBe(
      'Slab shuttering on the first floor.',
    );
    expect(within(first!).getByTestId('report-labor').textContent).toBe(
      'Labor present: 12   •   Labor absent: 3',
    );
    // The activity and its percentage are separate elements with no text between them, so "Step 1"
    // and "10%" join as "Step 110%".
    expect(
      within(first!)
        .getAllByTestId('report-item')
        .map((r) => r.textContent),
    ).toEqual(['• Step 110%', '• Step 220%', '• Step 330%']);
    expect(within(second!).getByTestId('report-date').textContent).toBe('not a date');
    expect(second!.querySelector('ion-chip')).toBeNull();
    expect(within(second!).queryByTestId('report-summary')).toBeNull();
    expect(within(second!).queryAllByTestId('report-item')).toEqual([]);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/projects/4/reports']);
  });

  it('in Urdu, labels the labour line and the weather in Urdu', async () => {
    act(() => LocaleController.instance.setLanguage('ur'));
    reports = [report()];
    await showPage();
    const [card] = cards();
    expect(within(card!).getByTestId('report-labor').textContent).toBe(
      'حاضر مزدور: 12   •   غیر حاضر مزدور: 3',
    );
    expect(card!.querySelector('ion-chip')?.textContent).toBe('بارش');
    expect(within(card!).getByTestId('report-date').textContent).toBe('07 Mar 2026');
  });

  // The remembered account has id 5. The report by id 9 gets a name line, the one by id 5 does
  // not, and neither does the one without a writer.
  it('names who wrote a report when it was someone else of the team', async () => {
    rememberRole({ id: 5, role: 'owner' });
    reports = [
      report({ recorded_by: { id: 9, name: 'Bilal' } }),
      report({ id: 2, recorded_by: { id: 5, name: 'Imran' } }),
      report({ id: 3 }),
    ];
    await showPage();
    expect(cards().map((c) => within(c).queryByTestId('recorded-by')?.textContent ?? null)).toEqual([
      'by Bilal',
      null,
      null,
    ]);
    rememberRole(null);
  });

  it('says so when there are no reports yet', async () => {
    await showPage();
    expect(within(topScreen()).getByText('No daily reports yet.')).toBeTruthy();
  });

  it('a failed or unreadable list shows only a Retry text button, which loads again', async () => {
    // The server answers 200, but the head count is text, so reading fails and the page lands in
    // the same error state as a failed request.
    reports = [report({ labor_present: '12' })];
    await showPage();
    const retry = within(topScreen()).getByText('Retry').closest('ion-button')!;
    expect(retry.getAttribute('fill')).toBe('clear');
    expect(cards()).toEqual([]);
    // A failed load must not pass for a project without reports.
    expect(within(topScreen()).queryByText('No daily reports yet.')).toBeNull();
    reports = [report()];
    fireEvent.click(retry);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(server.requests).toHaveLength(2);
  });
});

/**
 * Throws when no sheet is open, which lets `waitFor` callers keep trying until it appears.
 */
function sheet(): HTMLElement {
  const s = topSheet();
  if (!s) throw new Error('no sheet open');
  return s;
}

async function openSheet() {
  await showPage();
  fireEvent.click(within(topScreen()).getByTestId('add-report'));
  await waitFor(() => within(sheet()).getByTestId('report-save'));
}

/**
 * The field's inner input may not be there at first, so the lookup is repeated until it is.
 */
async function type(testId: string, text: string) {
  const input = await waitFor(() => {
    const el = within(sheet()).getByTestId(testId).querySelector('input, textarea');
    if (!el) throw new Error(`${testId} has no input yet`);
    return el;
  });
  fireEvent.input(input, { target: { value: text } });
}

/**
 * Sends the change event straight to the field instead of opening its choices. The value keeps its
 * type, so a progress of 70 arrives as a number.
 */
function choose(testId: string, value: string | number) {
  act(() => {
    within(sheet())
      .getByTestId(testId)
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  });
}

/**
 * Bodies stay raw text, so a test can compare the exact JSON, key order included.
 */
const posted = () => server.requests.filter((r) => r.method === 'POST').map((r) => r.body.toString());

function save() {
  fireEvent.click(within(sheet()).getByTestId('report-save'));
}

describe('AddReportSheet', () => {
  it('saves the untouched form as a report of today, then closes and loads the list again', async () => {
    await openSheet();
    expect(within(sheet()).getByTestId('report-date-button').textContent).toBe(`Report date: ${dayText()}`);
    save();
    await waitFor(() => expect(topSheet()).toBeNull());
    expect(posted()).toEqual([
      `{"report_date":"${dayText()}","weather":"sunny","work_summary":null,"labor_present":0,"labor_absent":0,"status":"submitted"}`,
    ]);
    // The first GET is the page's own load; the second follows because the sheet closed with
    // `true`, and it may come after the sheet has gone, hence the wait.
    await waitFor(() => expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(2));
    expect(server.requests.find((r) => r.method === 'POST')?.headers['idempotency-key']).toMatch(/^\d+$/);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // " 14 " is trimmed to 14, while "4.5" is no whole number and is sent as 0. A blank area becomes
  // null, and the line break inside the summary survives the trimming.
  it('sends what was typed, trimmed, with one activity line', async () => {
    await openSheet();
    choose('report-weather', 'extreme_heat');
    await type('report-present', ' 14 ');
    await type('report-absent', '4.5');
    await type('report-summary-field', '  Columns poured.\nCuring started.  ');
    await type('report-activity', '  Plaster  ');
    await type('report-area', '   ');
    choose('report-progress', 70);
    save();
    await waitFor(() => expect(topSheet()).toBeNull());
    expect(JSON.parse(posted()[0]!)).toEqual({
      report_date: dayText(),
      weather: 'extreme_heat',
      work_summary: 'Columns poured.\nCuring started.',
      labor_present: 14,
      labor_absent: 0,
      status: 'submitted',
      items: [{ activity: 'Plaster', area: null, progress_percentage: 70 }],
    });
  });

  // The activity decides whether there is a line at all: with only blanks typed there, the area
  // and the 40% are dropped and the body has no `items` key.
  it('leaves the activity line out, area and progress with it, when no activity is typed', async () => {
    await openSheet();
    await type('report-area', 'Block B');
    choose('report-progress', 40);
    await type('report-activity', '   ');
    await type('report-present', 'abc');
    save();
    await waitFor(() => expect(topSheet()).toBeNull());
    const body = JSON.parse(posted()[0]!) as Record<string, unknown>;
    expect(body).not.toHaveProperty('items');
    expect(body.labor_present).toBe(0);
  });

  it('offers the weathers in their order and eleven progress steps from 0% to 100%', async () => {
    await openSheet();
    const options = (testId: string) =>
      [...within(sheet()).getByTestId(testId).querySelectorAll('ion-select-option')].map(
        (o) => o.textContent,
      );
    expect(options('report-weather')).toEqual(['Sunny', 'Cloudy', 'Rainy', 'Extreme heat']);
    expect(options('report-progress')).toEqual(PROGRESS_STEPS.map((p) => `${p}%`));
    expect(options('report-progress')).toHaveLength(11);
    expect(options('report-progress')[10]).toBe('100%');
  });

  it('offers dates from 1 January 2020 to a year after today in the date picker', async () => {
    await openSheet();
    fireEvent.click(within(sheet()).getByTestId('report-date-button'));
    const picker = await waitFor(() => {
      const el = document.querySelector('ion-datetime');
      if (!el) throw new Error('no picker');
      return el as HTMLElement & { min?: string; max?: string; value?: string };
    });
    const now = new Date();
    // A day number past the month's end rolls over, so adding 365 gives the right calendar date in
    // local time.
    const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 365);
    expect([picker.min, picker.max, picker.value]).toEqual(['2020-01-01', dayText(last), dayText()]);
    act(() => {
      picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2026-01-15' }, bubbles: true }));
    });
    await waitFor(() =>
      expect(within(sheet()).getByTestId('report-date-button').textContent).toBe('Report date: 2026-01-15'),
    );
    save();
    await waitFor(() => expect(topSheet()).toBeNull());
    expect(JSON.parse(posted()[0]!)).toMatchObject({ report_date: '2026-01-15' });
  });

  // A 422 is an answer from the service, so it passes to the caller as a failure instead of being
  // queued; sending the same body later would not help.
  it('stays open with what was typed and says so when the service refuses the report', async () => {
    answerPost = (_req, res) => json(res, 422, { message: 'The labor present must be at least 0.' });
    await openSheet();
    await type('report-activity', 'Plaster');
    save();
    expect((await screen.findByRole('status')).textContent).toBe('Could not save. Check your details.');
    // Gives a closing sheet time to go, so the next check proves that it stayed open.
    await settle();
    expect(topSheet()).toBe(sheet());
    const activity: HTMLElement & { value?: string } = within(sheet()).getByTestId('report-activity');
    expect(activity.value).toBe('Plaster');
    expect(await new OutboxQueue().pending()).toEqual([]);
  });

  it('queues the report when the service cannot be reached, says so, and closes', async () => {
    await openSheet();
    // Changed only after the page has loaded and the sheet is open, so the save is the first
    // request to fail.
    setApiBaseUrl(await closedPortUrl());
    save();
    expect((await screen.findByRole('status')).textContent).toBe('Saved offline — will sync when online.');
    await waitFor(() => expect(topSheet()).toBeNull());
    // A new queue object finds the entry the page's own queue wrote, so the entry is kept outside
    // either object.
    const [queued] = await new OutboxQueue().pending();
    expect(queued?.path).toBe('/api/v1/projects/4/reports');
    expect(queued?.body).toMatchObject({ weather: 'sunny', status: 'submitted' });
    // The list that follows cannot be loaded either: only Retry.
    await waitFor(() => expect(within(topScreen()).getByText('Retry')).toBeTruthy());
  });
});
