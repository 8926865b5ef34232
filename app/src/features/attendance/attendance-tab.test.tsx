/*
 * Drives the attendance tab and the add-worker sheet as a user would, through clicks and typed
 * text, against a local HTTP server that plays the service. The shared `site` object scripts what
 * that server answers: `answer` reads it anew on each request, so a test may change it before
 * rendering or between two clicks. Expectations look at three places: the screen, the requests the
 * server recorded, and the entries left in the offline outbox. The server lives for the whole run,
 * while `site`, the recorded requests and the fake platform are renewed before each test. The
 * tests at the end open the sheet from the tab and check the reload that follows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { setApiBaseUrl } from '../../core/api/api-client';
import { json, startTestServer, type RecordedRequest, type TestServer } from '../../core/api/test-server';
import { LocaleController } from '../../core/i18n/locale-controller';
import { OutboxQueue } from '../../core/offline/outbox-queue';
import { TokenStore } from '../../core/storage/token-store';
import { rememberRole } from '../../core/storage/account-role';
import { installFakePlatform, type FakePlatform } from '../../core/platform/fakes';
import { dayText } from '../../core/ui/format';
import { MessageBarHost, messageBar } from '../../core/ui/message-bar';
import { OverlayHost, dismissAllOverlays } from '../../core/ui/overlays';
import { openAddWorkerSheet } from './open-add-worker-sheet';
import { AttendanceTab } from './attendance-tab';

// A scripted site: the roster, the marks per day and what the writes answer. Anything the test leaves out
// answers like a healthy service.
interface Site {
  /**
   * Typed unknown because tests also put malformed rosters here, and even a plain string.
   */
  roster: unknown;
  /**
   * Keyed by the day text that arrives in the `date` query parameter; a day without a key answers
   * an empty list, which means no marks yet.
   */
  marks: Record<string, unknown[]>;
  /** Answers the POST of marks or of a worker instead of the default 201. */
  write?: (req: RecordedRequest, res: ServerResponse) => void;
  /**
   * Takes over the register download; left out, a short CSV with status 200 goes out.
   */
  exportAnswer?: (res: ServerResponse) => void;
}

/**
 * Started once for the file, so whatever a test changes on it stays until something puts it back.
 */
let server: TestServer;
let fakes: FakePlatform;
let site: Site;

/**
 * Taken once at load. The same text serves as a key in `site.marks`, as the label expected on
 * screen and as the `date` expected in requests.
 */
const today = dayText(new Date());
const yesterday = dayText(new Date(Date.now() - 24 * 60 * 60 * 1000));

/**
 * Reads `site` at the time of the request and not when the server starts, which is what lets a
 * test swap the roster halfway through. The project paths are fixed to project 7, the id that both
 * `showTab` and `openSheet` use.
 */
function answer(req: RecordedRequest, res: ServerResponse) {
  // The recorded url is a path with its query, and URL needs a base to parse that; the host is a
  // filler and is not looked at.
  const url = new URL(req.url, 'http://x');
  if (req.method === 'GET' && url.pathname === '/api/v1/projects/7/workers') {
    return json(res, 200, { data: site.roster });
  }
  if (req.method === 'GET' && url.pathname === '/api/v1/projects/7/attendance') {
    return json(res, 200, { data: site.marks[url.searchParams.get('date') ?? ''] ?? [] });
  }
  if (req.method === 'GET' && url.pathname === '/api/v1/projects/7/attendance/export') {
    if (site.exportAnswer) return site.exportAnswer(res);
    res.writeHead(200, { 'Content-Type': 'text/csv' });
    return res.end('Worker,Status\r\nAkram,present\r\n');
  }
  if (req.method === 'POST') {
    // Catches POSTs on whatever path, so replayed outbox entries get the scripted answer as well
    // as the marks or the worker under test.
    if (site.write) return site.write(req, res);
    return json(res, 201, { data: {} });
  }
  json(res, 404, { message: 'Not found' });
}

/**
 * Drops the socket without sending a status. The client then sees a lost connection instead of a
 * refusal, and that difference decides between queueing a write and reporting an error.
 */
const cutConnection = (_req: RecordedRequest, res: ServerResponse) => res.socket?.destroy();

beforeAll(async () => {
  // The base URL is known once the server is listening, so the client is pointed at it after the
  // await.
  server = await startTestServer(answer);
  setApiBaseUrl(server.baseUrl);
});
afterAll(() => server.close());
// Does not put back a handler swapped with `server.handle`; a test that swaps it has to restore
// `answer` itself.
beforeEach(() => {
  server.requests.length = 0;
  fakes = installFakePlatform();
  LocaleController.instance.setLanguage('en');
  // The ids run 3, 1, 2 so that roster order cannot be mistaken for id order. The wages cover the
  // three forms an answer may carry: a number, a decimal written as text, and null.
  site = {
    roster: [
      { id: 3, name: 'Akram', skill: 'mason', daily_wage: 1500 },
      { id: 1, name: 'Bilal', skill: 'laborer', daily_wage: '2.5' },
      { id: 2, name: 'Zafar', skill: null, daily_wage: null },
    ],
    marks: {},
  };
});
afterEach(async () => {
  // Closing overlays and clearing the message change React state, hence `act`. The pause of 200 ms
  // lets late timers and answers finish here instead of spilling into the next test.
  await act(async () => {
    dismissAllOverlays();
    messageBar.clear();
    await new Promise((r) => setTimeout(r, 200));
  });
});

/**
 * The two hosts are rendered next to the tab because sheets and messages are drawn by them, not by
 * the tab itself.
 */
function showTab() {
  return render(
    <>
      <AttendanceTab projectId={7} />
      <OverlayHost />
      <MessageBarHost />
    </>,
  );
}

/** The status switch on a worker's card: a radio group named after the worker, and its checked value. */
function segmentOf(name: string) {
  // Found by its accessible name, so a worker's name has to be unique among the radio groups on
  // screen.
  const group = screen.getByRole('radiogroup', { name });
  const checked = group.querySelector('[role="radio"][aria-checked="true"]');
  // The value comes from the position of the checked radio: index 0 is "present", index 1 is
  // "absent". With none checked it is undefined, which is how an unknown status shows up.
  return {
    group,
    value: checked ? (['present', 'absent'] as const)[radios(group).indexOf(checked)] : undefined,
  };
}

const radios = (group: HTMLElement) => [...group.querySelectorAll('[role="radio"]')];

function choose(name: string, status: 'present' | 'absent') {
  fireEvent.click(radios(segmentOf(name).group)[status === 'present' ? 0 : 1]!);
}

/**
 * `disabled` is read as a property of the `ion-button` element, so the type is widened to include
 * it. The button is looked up afresh on each call.
 */
const markButton = () =>
  screen.getByText('Mark attendance').closest('ion-button') as HTMLElement & {
    disabled: boolean;
  };
/**
 * Filters the live request list at each call, in order of arrival. Replays count too, so tests
 * that expect an exact number rely on no replay having run.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST');
const bodyOf = (r: RecordedRequest) => JSON.parse(r.body.toString('utf8')) as unknown;
const message = () => screen.findByRole('status');

/**
 * The name alone is not enough to go on: the save button must be enabled too, as it is disabled
 * when a load has failed. Works just for rosters that include Akram; tests with other rosters wait
 * for a name of their own.
 */
async function shownRoster() {
  await screen.findByText('Akram');
  await waitFor(() => expect(markButton().disabled).toBe(false));
}

describe('AttendanceTab', () => {
  it('shows every worker present on a day without marks, and saves "present" for all in roster order', async () => {
    // An entry waiting in the outbox on something else does not hold the marks back; the replay after the
    // save sends it.
    await new TokenStore().saveSession('token', { id: 1 });
    await new OutboxQueue().add('/api/v1/projects/7/reports', { summary: 'queued earlier' });
    showTab();
    await shownRoster();
    expect(screen.getByText(today)).toBeTruthy();
    for (const name of ['Akram', 'Bilal', 'Zafar']) expect(segmentOf(name).value).toBe('present');
    // Both sides are sorted because the two loads may arrive in either order. Comparing the full
    // list also shows that nothing else was requested on opening.
    expect(server.requests.map((r) => r.url).sort()).toEqual(
      ['/api/v1/projects/7/workers', `/api/v1/projects/7/attendance?date=${today}`].sort(),
    );

    fireEvent.click(markButton());
    expect((await message()).textContent).toBe('Attendance saved.');
    // The order matters here: the marks go out first and the older outbox entry follows. It is
    // waited for because the message can appear before the replay has reached the server.
    await waitFor(() =>
      expect(posts().map((r) => r.url)).toEqual([
        '/api/v1/projects/7/attendance',
        '/api/v1/projects/7/reports',
      ]),
    );
    expect(bodyOf(posts()[0]!)).toEqual({
      date: today,
      records: [
        { worker_id: 3, status: 'present' },
        { worker_id: 1, status: 'present' },
        { worker_id: 2, status: 'present' },
      ],
    });
    // The replayed entry has left the outbox, and the marks, which the service took, were not put
    // into it.
    expect(await new OutboxQueue().pending()).toEqual([]);
  });

  it('loads the day picked in the date picker, from 1 January 2020 to tomorrow, and saves that day', async () => {
    // Covers a stored "absent", a stored "present" and a worker who is not on the roster. Zafar,
    // id 2, has no mark and should fall back to "present".
    site.marks[yesterday] = [
      { worker: { id: 3 }, status: 'absent' },
      { worker: { id: 1 }, status: 'present' },
      { worker: { id: 99 }, status: 'absent' },
    ];
    const { container } = showTab();
    await shownRoster();
    fireEvent.click(screen.getByText(today));
    const picker = (await waitFor(() => {
      const el = document.querySelector('ion-datetime');
      if (!el) throw new Error('no picker');
      return el;
    })) as HTMLElement & { min?: string; max?: string; value?: string };
    expect(picker.value).toBe(today);
    expect(picker.min).toBe('2020-01-01');
    expect(picker.max).toBe(dayText(new Date(Date.now() + 24 * 60 * 60 * 1000)));
    act(() => {
      // The picker reports a day with a time attached; the label and the request that follow must
      // carry the bare day text.
      picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: `${yesterday}T00:00:00` } }));
    });

    await waitFor(() => expect(within(container).getByText(yesterday)).toBeTruthy());
    await shownRoster();
    expect(server.requests.some((r) => r.url === `/api/v1/projects/7/attendance?date=${yesterday}`)).toBe(
      true,
    );
    expect(segmentOf('Akram').value).toBe('absent');
    expect(segmentOf('Bilal').value).toBe('present');
    expect(segmentOf('Zafar').value).toBe('present');

    // Akram goes from stored "absent" to "present" and Zafar from the default "present" to
    // "absent", so the saved body can match neither the loaded marks nor the defaults. Bilal is
    // left alone to show that untouched workers are sent too.
    choose('Akram', 'present');
    choose('Zafar', 'absent');
    fireEvent.click(markButton());
    await message();
    // Only the roster's workers are saved; the stray status of worker 99 is dropped.
    expect(bodyOf(posts()[0]!)).toEqual({
      date: yesterday,
      records: [
        { worker_id: 3, status: 'present' },
        { worker_id: 1, status: 'present' },
        { worker_id: 2, status: 'absent' },
      ],
    });
  });

  it('selects neither segment for a status it does not know and saves that status unchanged', async () => {
    site.marks[today] = [{ worker: { id: 1 }, status: 'half-day' }];
    showTab();
    await shownRoster();
    expect(segmentOf('Bilal').value).toBeUndefined();
    // An undefined value would also result if the attribute were missing, so both radios are
    // checked for an explicit "false".
    expect(radios(segmentOf('Bilal').group).map((r) => r.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
    ]);
    fireEvent.click(markButton());
    await message();
    // Index 1 is Bilal, second in the roster. His code travels back as it came, so saving a day
    // does not overwrite a status this screen cannot show.
    expect((bodyOf(posts()[0]!) as { records: unknown[] }).records[1]).toEqual({
      worker_id: 1,
      status: 'half-day',
    });
  });

  it('writes the wage rounded half up without grouping, and an empty line for a worker without wage', async () => {
    site.roster = [
      { id: 1, name: 'Half', daily_wage: 2.5 },
      { id: 2, name: 'Large', daily_wage: '12345.49' },
      { id: 3, name: 'None', daily_wage: null },
    ];
    showTab();
    // `shownRoster` would wait for Akram, who is not on this roster.
    await screen.findByText('Half');
    const wageOf = (name: string) =>
      screen.getByText(name).closest('ion-card')!.querySelector('.qm-attendance-wage')!.textContent;
    // 2.5 becomes 3, where rounding half to even would give 2. The next wage arrives as text,
    // "12345.49", and goes down to 12345 without a thousands separator.
    expect(wageOf('Half')).toBe('PKR 3/day');
    expect(wageOf('Large')).toBe('PKR 12345/day');
    // The wage element is still there and merely empty.
    expect(wageOf('None')).toBe('');
  });

  it('shows a site manager no wage', async () => {
    site.roster = [{ id: 1, name: 'Half', daily_wage: 2.5 }];
    // Set before rendering, and cleared in `finally` so that a failed expectation does not leave
    // the manager role to later tests.
    rememberRole({ id: 9, role: 'manager' });
    try {
      showTab();
      await screen.findByText('Half');
      const card = screen.getByText('Half').closest('ion-card')!;
      expect(card.querySelector('.qm-attendance-wage')!.textContent).toBe('');
      expect(card.textContent).not.toContain('PKR');
    } finally {
      rememberRole(null);
    }
  });

  it('disables the save and the icon buttons and shows progress while the marks are on their way', async () => {
    // The answer waits for release(); released before the request has even arrived, it goes out at once.
    let released = false;
    // Hides the file's `answer` function within this test; here it holds the pending reply, or
    // null until the request arrives.
    let answer: (() => void) | null = null;
    const release = () => {
      released = true;
      answer?.();
    };
    site.write = (_req, res) => {
      answer = () => json(res, 201, { data: {} });
      if (released) answer();
    };
    const { container } = showTab();
    await shownRoster();
    fireEvent.click(markButton());
    const iconButton = (title: string) => screen.getByTitle<HTMLElement & { disabled: boolean }>(title);
    await waitFor(() => expect(container.querySelector('.qm-attendance-bar ion-spinner')).not.toBeNull());
    expect(markButton().disabled).toBe(true);
    expect(iconButton('Export register').disabled).toBe(true);
    expect(iconButton('Add worker').disabled).toBe(true);
    // A second press while the first save is under way. The count at the end of the test shows
    // that it sent nothing.
    fireEvent.click(markButton());
    act(() => release());
    expect((await message()).textContent).toBe('Attendance saved.');
    expect(container.querySelector('.qm-attendance-bar ion-spinner')).toBeNull();
    expect(iconButton('Add worker').disabled).toBe(false);
    expect(posts().filter((r) => r.url.endsWith('/attendance'))).toHaveLength(1);
  });

  it('tells the user when the service refuses the marks, queues nothing and can save again', async () => {
    // A 422 is an answer from a service that was reached, so the marks must not be queued: sending
    // the same body again later would not help.
    site.write = (_req, res) => json(res, 422, { message: 'The given data was invalid.' });
    showTab();
    await shownRoster();
    choose('Akram', 'absent');
    fireEvent.click(markButton());
    expect((await message()).textContent).toBe('Could not save. Check your details.');
    await waitFor(() => expect(markButton().disabled).toBe(false));
    expect(await new OutboxQueue().pending()).toEqual([]);
    // The choice made before the refusal is still on screen, ready to be corrected or sent again.
    expect(segmentOf('Akram').value).toBe('absent');
  });

  it('saves offline when the connection drops, keeping the marks on screen, and does not start a replay', async () => {
    site.write = cutConnection;
    showTab();
    await shownRoster();
    choose('Bilal', 'absent');
    fireEvent.click(markButton());
    expect((await message()).textContent).toBe('Saved offline — will sync when online.');
    const pending = await new OutboxQueue().pending();
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ method: 'POST', path: '/api/v1/projects/7/attendance' });
    expect(pending[0]!.body).toEqual({
      date: today,
      records: [
        { worker_id: 3, status: 'present' },
        { worker_id: 1, status: 'absent' },
        { worker_id: 2, status: 'present' },
      ],
    });
    expect(segmentOf('Bilal').value).toBe('absent');
    // Gives a replay time to show itself. The single POST counted next is the attempt whose
    // connection was cut; a replay would add a second.
    await new Promise((r) => setTimeout(r, 100));
    expect(posts()).toHaveLength(1);
  });

  // The second column holds functions because the table is built before `beforeEach` has created
  // `site`; each one runs inside its test. In the first two rows one bad entry, a wage that is no
  // number or a mark without a worker, is enough to fail the whole load.
  it.each([
    ['a malformed roster', () => (site.roster = [{ id: 1, name: 'A', daily_wage: 'lots' }])],
    ['a malformed status answer', () => (site.marks[today] = [{ status: 'present' }])],
    ['a refused roster', () => (site.roster = 'refuse')],
  ])('ends in the Retry state on %s, and Retry loads again', async (_what, spoil) => {
    const good = site.roster;
    spoil();
    // The string is a marker for this branch and does not reach the client: the roster request
    // gets a 500, while other requests still go to `answer`.
    if (site.roster === 'refuse') {
      server.handle((req, res) =>
        req.url.endsWith('/workers') ? json(res, 500, { message: 'down' }) : answer(req, res),
      );
    }
    showTab();
    const retry = await screen.findByText('Retry');
    expect(screen.queryByText('Akram')).toBeNull();
    expect(markButton().disabled).toBe(true);
    // Makes the service healthy before Retry is pressed, and also restores the shared handler for
    // the tests that follow.
    server.handle(answer);
    site.roster = good;
    site.marks = {};
    fireEvent.click(retry);
    await shownRoster();
  });

  // The signed-in account is 5. Akram's mark was made by account 9 and names its maker; Bilal's
  // was made by account 5 itself and Zafar's has no known maker, so neither of those shows a line.
  it('names who made a saved mark when it was someone else, in both languages, until the status is changed here', async () => {
    await new TokenStore().saveSession('token', { id: 5, role: 'owner' });
    site.marks[today] = [
      { worker: { id: 3 }, status: 'absent', recorded_by: { id: 9, name: 'Bilal Ahmed' } },
      { worker: { id: 1 }, status: 'present', recorded_by: { id: 5, name: 'Imran' } },
      { worker: { id: 2 }, status: 'present', recorded_by: null },
    ];
    showTab();
    await shownRoster();
    const byLine = (name: string) =>
      segmentOf(name).group.closest('ion-card')!.querySelector('[data-testid="recorded-by"]');
    expect(byLine('Akram')?.textContent).toBe('by Bilal Ahmed');
    expect(byLine('Bilal')).toBeNull();
    expect(byLine('Zafar')).toBeNull();
    // Switched while the tab is on screen: the line has to be rewritten in place, without a new
    // load.
    act(() => LocaleController.instance.setLanguage('ur'));
    await waitFor(() => expect(byLine('Akram')?.textContent).toBe('Bilal Ahmed نے درج کیا'));
    // The name stands apart from the Urdu words around it.
    expect(byLine('Akram')!.querySelector('bdi')?.textContent).toBe('Bilal Ahmed');
    act(() => LocaleController.instance.setLanguage('en'));
    // Changed here, the mark will be this person's once saved: nobody else is named on it.
    choose('Akram', 'present');
    await waitFor(() => expect(byLine('Akram')).toBeNull());
    // Going back to the stored status brings the line back, so it depends on whether the shown
    // status equals the saved one and not on whether the switch was touched.
    choose('Akram', 'absent');
    await waitFor(() => expect(byLine('Akram')?.textContent).toBe('by Bilal Ahmed'));
  });

  it('shows the empty sentence for a site without workers', async () => {
    site.roster = [];
    showTab();
    expect(await screen.findByText('No workers on this site yet.')).toBeTruthy();
  });

  it('hands the register to the share sheet, and tells of a failed download', async () => {
    showTab();
    await shownRoster();
    fireEvent.click(screen.getByTitle('Export register'));
    await waitFor(() => expect(fakes.shareSheet.shares).toHaveLength(1));
    const share = fakes.shareSheet.shares[0]!;
    // The bytes reach the share sheet as the service wrote them, CRLF line ends included.
    expect(new TextDecoder().decode(share.bytes)).toBe('Worker,Status\r\nAkram,present\r\n');
    expect(share).toMatchObject({
      mime: 'text/csv',
      fileName: 'attendance-register-7.csv',
      subject: 'Export register',
    });
    // A successful share stays silent; this also ensures that the message awaited below belongs to
    // the failed download.
    expect(screen.queryByRole('status')).toBeNull();

    site.exportAnswer = (res) => json(res, 500, { message: 'down' });
    fireEvent.click(screen.getByTitle('Export register'));
    expect((await message()).textContent).toBe('Check your connection and try again.');
    expect(fakes.shareSheet.shares).toHaveLength(1);
  });
});

// --- the add-worker sheet -------------------------------------------------------------------------------

type Input = HTMLElement & { value?: string };

/**
 * Throws when there is no sheet instead of returning null, because `waitFor` retries as long as
 * its callback throws.
 */
function sheet() {
  const panel = document.querySelector('.qm-panel-sheet');
  if (!panel) throw new Error('no sheet');
  return panel as HTMLElement;
}

/**
 * Goes from the visible label to its `ion-input` and types into the native input inside. The
 * labels are the English ones, which `beforeEach` selects.
 */
function fill(label: string, text: string) {
  const field = within(sheet()).getByText(label).closest('ion-input') as Input;
  fireEvent.input(field.querySelector('input')!, { target: { value: text } });
}

const saveSheet = () => fireEvent.click(within(sheet()).getByText('Save'));
/**
 * A fixed wait for tests that expect nothing to happen, since there is no event to wait for.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 150)));

describe('AddWorkerSheet', () => {
  async function openSheet() {
    render(
      <>
        <OverlayHost />
        <MessageBarHost />
      </>,
    );
    // Assigned inside the `act` callback, which the compiler does not follow, hence the `!`. The
    // promise stays pending while the sheet is open and gives true for a worker saved, false for
    // one queued.
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = openAddWorkerSheet(7);
    });
    await waitFor(() => sheet());
    // Wrapped: an async function returning the promise itself would wait for the sheet to close.
    return { result };
  }

  // Each row fails a check made before the repository is called: "   " trims to an empty name, and
  // "15o0" and "" do not read as numbers.
  it.each([
    ['a blank name', '   ', '1500'],
    ['a wage with a letter in it', 'Akram', '15o0'],
    ['no wage', 'Akram', ''],
  ])('does nothing for %s: nothing sent, no message, the sheet stays open', async (_what, name, wage) => {
    await openSheet();
    fill('Name', name);
    fill('Daily wage (PKR)', wage);
    saveSheet();
    await settle();
    expect(posts()).toHaveLength(0);
    expect(screen.queryByRole('status')).toBeNull();
    expect(sheet()).toBeTruthy();
  });

  it('sends the trimmed entries in order, a wage with blanks around it, an empty mobile number as null', async () => {
    const { result } = await openSheet();
    const skill = sheet().querySelector('ion-select') as Input & { label?: string };
    expect(skill.label).toBe('Skill');
    expect(skill.value).toBe('laborer');
    fill('Name', '  Akram Khan ');
    fill('Daily wage (PKR)', ' 1500.5 ');
    // Blanks trim to an empty text, which the form sends as null.
    fill('Mobile number', '   ');
    act(() => {
      skill.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'mason' } }));
    });
    saveSheet();
    await expect(result).resolves.toBe(true);
    expect(posts()).toHaveLength(1);
    expect(posts()[0]!.url).toBe('/api/v1/projects/7/workers');
    // Compares the raw text and not a parsed object, because parsing would hide the order of the
    // members: name, skill, daily_wage, phone.
    expect(posts()[0]!.body.toString('utf8')).toBe(
      JSON.stringify({ name: 'Akram Khan', skill: 'mason', daily_wage: 1500.5, phone: null }),
    );
  });

  it('closes with false when the worker was queued offline, and keeps a given mobile number', async () => {
    site.write = cutConnection;
    const { result } = await openSheet();
    fill('Name', 'Bilal');
    fill('Daily wage (PKR)', '900');
    fill('Mobile number', ' 03001234567 ');
    saveSheet();
    await expect(result).resolves.toBe(false);
    const pending = await new OutboxQueue().pending();
    // The queued body has the same shape as one sent directly. The mobile number stays text, so
    // its leading zero survives, and the untouched skill keeps its default.
    expect(pending.map((e) => e.body)).toEqual([
      { name: 'Bilal', skill: 'laborer', daily_wage: 900, phone: '03001234567' },
    ]);
  });

  it('stays open with its entries and says so when the service refuses the worker', async () => {
    site.write = (_req, res) => json(res, 422, { message: 'The name has already been taken.' });
    // The promise cannot be awaited here, as it does not settle while the sheet is open; a flag
    // records whether it ever did.
    let closed = false;
    const { result } = await openSheet();
    void result.then(() => (closed = true));
    fill('Name', 'Akram');
    fill('Daily wage (PKR)', '1500');
    saveSheet();
    expect((await message()).textContent).toBe('Could not save. Check your details.');
    // Leaves time for a late close, so that the flag is not read too early.
    await settle();
    expect(closed).toBe(false);
    const name = within(sheet()).getByText('Name').closest('ion-input') as Input;
    expect(name.value).toBe('Akram');
    await waitFor(() => expect(within(sheet()).getByText('Save')).toBeTruthy());
  });
});

describe('AttendanceTab adding a worker', () => {
  it.each([
    ['saved on the service', undefined, 'Worker added.'],
    ['queued offline', cutConnection, 'Saved offline — will sync when online.'],
  ] as const)('reloads and says so when the worker was %s', async (_what, write, text) => {
    // Both results start a replay: an entry queued earlier is sent again.
    await new TokenStore().saveSession('token', { id: 1 });
    await new OutboxQueue().add('/api/v1/projects/7/reports', { summary: 'queued earlier' });
    showTab();
    await shownRoster();
    // Counted before the sheet opens, so that the reload shows as exactly one more GET of the
    // roster.
    const before = server.requests.filter((r) => r.url.endsWith('/workers')).length;
    site.write = write;
    fireEvent.click(screen.getByTitle('Add worker'));
    await waitFor(() => sheet());
    // Only a worker the service took is on its roster; one queued offline is drawn from the outbox.
    if (write === undefined)
      site.roster = [...(site.roster as unknown[]), { id: 4, name: 'Nadeem', daily_wage: 800 }];
    fill('Name', 'Nadeem');
    fill('Daily wage (PKR)', '800');
    saveSheet();
    expect((await message()).textContent).toBe(text);
    expect(screen.getByText('Nadeem')).toBeTruthy();
    // Queued, he is marked as waiting (and there is nothing to mark him with until the service has him).
    expect(screen.queryAllByTestId('waiting-worker').length).toBe(write === undefined ? 0 : 1);
    expect(server.requests.filter((r) => r.url.endsWith('/workers') && r.method === 'GET').length).toBe(
      before + 1,
    );
    // In the offline case this POST is cut as well, since `site.write` still applies. What counts
    // is that the replay was attempted, and the server records a request before its connection
    // drops.
    await waitFor(() => expect(posts().map((r) => r.url)).toContain('/api/v1/projects/7/reports'));
  });

  it('changes nothing when the sheet is dismissed', async () => {
    const { container } = showTab();
    await shownRoster();
    const count = server.requests.length;
    fireEvent.click(screen.getByTitle('Add worker'));
    await waitFor(() => sheet());
    // A click on the backdrop closes the sheet without a result, which must cause neither a reload
    // nor a message.
    fireEvent.click(document.querySelector('.qm-backdrop')!);
    await settle();
    expect(server.requests.length).toBe(count);
    expect(screen.queryByRole('status')).toBeNull();
    expect(within(container).getByText('Akram')).toBeTruthy();
  });
});
