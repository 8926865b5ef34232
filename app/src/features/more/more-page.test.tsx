/*
 * Drives MorePage through real HTTP requests to a local test server and a fake platform that
 * stands in for the file picker, share sheet, link opener and stores. Most tests prepare an answer
 * or a fake, draw the page, tap a row, then check the message shown, the requests the server
 * recorded or the calls the fakes recorded. The server is started once and shared, while its
 * request record, the base address, the fakes, the language and the restore answer are set again
 * before each test. Answers and queued files must be in place before the tap that uses them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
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
import { installFakePlatform, type FakePlatform } from '../../core/platform/fakes';
import { MessageBarHost, messageBar } from '../../core/ui/message-bar';
import { ScreenStack } from '../../core/ui/navigation';
import { OverlayHost, dismissAllOverlays } from '../../core/ui/overlays';
import { MaterialCategoryStore } from '../categories/material-category-store';
import { rememberRole } from '../../core/storage/account-role';
import { MorePage } from './more-page';

let server: TestServer;
let fakes: FakePlatform;
/**
 * The handlers look this up when a request arrives, so a test can replace it although the server
 * is already running.
 */
let restoreAnswer: (req: RecordedRequest, res: ServerResponse) => void;
/**
 * The success answer is given at the declaration; the first password test relies on it.
 */
let passwordAnswer: (req: RecordedRequest, res: ServerResponse) => void = (_req, res) =>
  json(res, 200, { data: { other_sessions_ended: 1 } });

/**
 * Holds a long dash and Urdu letters, which take several bytes each in UTF-8, so text wrongly
 * decoded or re-encoded on the way would fail the byte comparisons below.
 */
const BACKUP = new TextEncoder().encode(
  '{"format":"quarrymint-backup","projects":[{"name":"Plaza — پلازہ"}]}',
);

/**
 * Matches the whole URL, so a query string or an unlisted path ends in the 404 at the bottom.
 */
function answer(req: RecordedRequest, res: ServerResponse) {
  if (req.url === '/api/v1/backup/export') {
    // Written by hand rather than with json(), so that exactly the bytes of BACKUP go out and can
    // be compared one by one.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    return res.end(Buffer.from(BACKUP));
  }
  if (req.url === '/api/v1/backup/restore') return restoreAnswer(req, res);
  if (req.url === '/api/v1/account/password') return passwordAnswer(req, res);
  if (req.url === '/api/v1/items') return json(res, 200, { data: [{ id: 1, name: 'Lucky cement bag' }] });
  if (req.url === '/api/v1/material-categories') {
    return json(res, 200, { data: [{ code: 'custom_tiles', name: 'Tiles' }] });
  }
  if (req.url === '/api/v1/expense-categories') return json(res, 200, { data: [] });
  json(res, 404, {});
}

beforeAll(async () => {
  server = await startTestServer(answer);
});
afterAll(() => server.close());
beforeEach(() => {
  // Needed each time because one restore test points the app at a closed port.
  setApiBaseUrl(server.baseUrl);
  // Empties the server's own array in place; the filters below then see only the requests of the
  // current test.
  server.requests.length = 0;
  fakes = installFakePlatform();
  // The expected messages are in English, and the manual test leaves the language on Urdu after
  // its last case.
  LocaleController.instance.setLanguage('en');
  restoreAnswer = (_req, res) => json(res, 200, { data: { restored: true } });
});
// Overlays and the message bar are driven from outside the component tree, so they are cleared
// explicitly. The 200 ms pause sits inside act so that state updates still caused by the closing
// are applied there and do not run into the next test.
afterEach(async () => {
  await act(async () => {
    dismissAllOverlays();
    messageBar.clear();
    await new Promise((r) => setTimeout(r, 200));
  });
});

/**
 * The page opens dialogs and messages through calls, not through its own markup, so both hosts
 * must be drawn beside it; the ScreenStack around it gives it the navigator it pushes screens on.
 */
function showPage(onSignedOut: () => void = () => {}) {
  render(
    <>
      <ScreenStack root={<MorePage onSignedOut={onSignedOut} />} rootKey="more" />
      <OverlayHost />
      <MessageBarHost />
    </>,
  );
}

/**
 * Waits for a message to appear and rejects if none does, so tests that expect silence use
 * queryByRole instead.
 */
const messageShown = () => screen.findByRole('status').then((el) => el.textContent);
const restoreRequests = () => server.requests.filter((r) => r.url === '/api/v1/backup/restore');

/** Taps Restore and answers the confirmation dialog. */
async function restoreWith(confirm: 'confirm' | 'cancel' | 'dismiss') {
  fireEvent.click(screen.getByTestId('more-restore'));
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('Restoring will replace all current data. Continue?')).toBeTruthy();
  // Escape closes the dialog without pressing either button, whereas Cancel passes false. The page
  // goes on only when the result is exactly true, so both must stop it.
  if (confirm === 'dismiss') fireEvent.keyDown(document, { key: 'Escape' });
  else fireEvent.click(within(dialog).getByTestId(`restore-${confirm}`));
}

describe('restore', () => {
  it.each([
    [
      'a refusal of the file (422)',
      (_r: RecordedRequest, res: ServerResponse) => json(res, 422, { message: 'bad' }),
    ],
    ['a service error (500)', (_r: RecordedRequest, res: ServerResponse) => json(res, 500, {})],
    ['a dropped connection', (_r: RecordedRequest, res: ServerResponse) => void res.socket?.destroy()],
  ])('shows the restore-failed message, not the connection one, for %s', async (_name, failure) => {
    // All three failures end in the same catch in the page's restore, which does not look at the
    // kind of error. Backup differs: there a failed request gives the connection message.
    restoreAnswer = failure;
    fakes.filePicker.queue({ name: 'backup.json', bytes: BACKUP });
    showPage();
    await restoreWith('confirm');
    expect(await messageShown()).toBe('Restore failed. Please check the file.');
    // One call in all, and the picker is asked for JSON files only.
    expect(fakes.filePicker.calls).toEqual([{ extensions: ['json'] }]);
  });

  it('shows the restore-failed message when the service cannot be reached at all', async () => {
    // Nothing answers at this address, so the upload fails without any HTTP status, unlike the 422
    // and 500 cases above.
    setApiBaseUrl(await closedPortUrl());
    fakes.filePicker.queue({ name: 'backup.json', bytes: BACKUP });
    showPage();
    await restoreWith('confirm');
    expect(await messageShown()).toBe('Restore failed. Please check the file.');
  });

  it('sends the chosen file unchanged as JSON and says so when it is restored', async () => {
    fakes.filePicker.queue({ name: 'backup.json', bytes: BACKUP });
    showPage();
    await restoreWith('confirm');
    expect(await messageShown()).toBe('Data restored successfully.');
    const [sent] = restoreRequests();
    expect(sent?.method).toBe('POST');
    expect(sent?.headers['content-type']).toBe('application/json');
    // Compared as plain lists of numbers, so only the byte values and their order count, not which
    // byte class holds them.
    expect(Array.from(sent!.body)).toEqual(Array.from(BACKUP));
  });

  it.each(['cancel', 'dismiss'] as const)('does nothing when the dialog is closed with %s', async (how) => {
    showPage();
    await restoreWith(how);
    // Absence can only be checked after a wait: a picker call or upload started by mistake would
    // need a moment to show up.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(fakes.filePicker.calls).toHaveLength(0);
    expect(restoreRequests()).toHaveLength(0);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('does nothing when no file is chosen', async () => {
    // Null stands for a picker closed without a choice; the page then returns before any upload.
    fakes.filePicker.queue(null);
    showPage();
    await restoreWith('confirm');
    // Waiting for the picker call first proves that the confirmation was accepted, so the silence
    // checked afterwards comes from the missing file and not from the dialog.
    await waitFor(() => expect(fakes.filePicker.calls).toHaveLength(1));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(restoreRequests()).toHaveLength(0);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('backup and manual', () => {
  it('hands the backup to the share sheet as JSON without a file name, then says where it went', async () => {
    showPage();
    fireEvent.click(screen.getByTestId('more-backup'));
    expect(await messageShown()).toBe('Backup ready — choose where to save it.');
    expect(fakes.shareSheet.shares).toHaveLength(1);
    const [share] = fakes.shareSheet.shares;
    expect(share?.mime).toBe('application/json');
    expect(share?.fileName).toBeUndefined();
    expect(share?.subject).toBe('Backup data');
    expect(Array.from(share!.bytes)).toEqual(Array.from(BACKUP));
  });

  it('says nothing when the person closes the share sheet without choosing where', async () => {
    // The share then ends with an outcome other than 'shared', the only one for which the page
    // shows its message.
    fakes.shareSheet.cancel = true;
    showPage();
    fireEvent.click(screen.getByTestId('more-backup'));
    await waitFor(() => expect(fakes.shareSheet.shares).toHaveLength(1));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the connection message when the backup cannot be fetched', async () => {
    // Only the export fails; every other request still goes to the usual answer.
    server.handle((req, res) =>
      req.url === '/api/v1/backup/export' ? json(res, 500, {}) : answer(req, res),
    );
    try {
      showPage();
      fireEvent.click(screen.getByTestId('more-backup'));
      expect(await messageShown()).toBe('Check your connection and try again.');
      // The page returns as soon as the download fails, so the share sheet is never reached.
      expect(fakes.shareSheet.shares).toHaveLength(0);
    } finally {
      // beforeEach does not set the handler again, so without this the failing export would stay
      // for the tests that follow.
      server.handle(answer);
    }
  });

  it.each([
    ['en', 'EN'],
    ['ur', 'UR'],
  ] as const)('opens the manual in %s and reports a refusal', async (language, suffix) => {
    LocaleController.instance.setLanguage(language);
    // The opener reports that it could not open the address, which is what makes the page show the
    // connection message, here in the language set above.
    fakes.urlLauncher.refuse = true;
    showPage();
    fireEvent.click(screen.getByTestId('more-manual'));
    expect(await messageShown()).toBe(
      language === 'ur'
        ? 'اپنا کنکشن چیک کریں اور دوبارہ کوشش کریں۔'
        : 'Check your connection and try again.',
    );
    // The address is recorded even though it was refused. For 'ur' it ends in
    // Quarrymint-Manual-UR.pdf.
    expect(fakes.urlLauncher.opened).toEqual([`${server.baseUrl}/downloads/Quarrymint-Manual-${suffix}.pdf`]);
  });
});

describe('user, language and sign-out', () => {
  it.each([
    ['a full record', { name: 'Imran Khan', phone: '+923001234567' }, 'Imran Khan', '+923001234567'],
    ['a record without phone', { name: 'Imran Khan', phone: null }, 'Imran Khan', ''],
    ['no record', null, '', ''],
  ])('shows %s', async (_name, user, name, phone) => {
    // Must be stored before the page is drawn, since the page reads the record right after
    // drawing. With no record the key stays absent and both texts stay empty.
    if (user) fakes.keyValueStore.values.set('auth_user', JSON.stringify(user));
    showPage();
    await waitFor(() => expect(screen.getByTestId('more-user-name').textContent).toBe(name));
    // Needs no wait of its own: name and phone are set in one state update. A null phone is
    // neither text nor number, so it becomes an empty text.
    expect(screen.getByTestId('more-user-phone').textContent).toBe(phone);
  });

  it('switches the language from its toggle and stores it; twice leaves it as it was', async () => {
    fakes.keyValueStore.values.set('app_locale', 'en');
    showPage();
    const toggle = screen.getByTestId('more-language-toggle');
    act(() => {
      // The page listens to Ionic's own ionChange event, so the test sends that event directly
      // instead of a click.
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true }, bubbles: true }));
    });
    expect(LocaleController.instance.value).toBe('ur');
    // The language in force changes at once, but storing it is asynchronous, hence the wait.
    await waitFor(() => expect(fakes.keyValueStore.values.get('app_locale')).toBe('ur'));
    expect(screen.getByTestId('more-language').textContent).toContain('اردو');
    act(() => {
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false }, bubbles: true }));
    });
    await waitFor(() => expect(fakes.keyValueStore.values.get('app_locale')).toBe('en'));
    expect(screen.getByTestId('more-language').textContent).toContain('English');
  });

  it('clears the session, keeps language, theme and outbox, and only then signs out', async () => {
    fakes.secureStore.values.set('auth_token', 'tok');
    const kept = {
      auth_user: '{"name":"A"}',
      app_locale: 'ur',
      app_theme_mode: 'dark',
      outbox: '[{"id":"1"}]',
    };
    for (const [k, v] of Object.entries(kept)) fakes.keyValueStore.values.set(k, v);
    const signedOut = vi.fn(() => {
      expect(fakes.secureStore.values.has('auth_token')).toBe(false);
      expect(fakes.keyValueStore.values.has('auth_user')).toBe(false);
    });
    // This store is static and outlives the page, so sign-out has to empty it explicitly.
    MaterialCategoryStore.fill([{ code: 'custom_tiles', name: 'Tiles' }]);
    showPage(signedOut);
    fireEvent.click(screen.getByTestId('more-sign-out'));
    await waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1));
    // The next account's categories are fetched for it.
    expect(MaterialCategoryStore.codes()).not.toContain('custom_tiles');
    // Compares the whole store, so a leftover auth_user fails the test just as a lost outbox,
    // language or theme would.
    expect(Object.fromEntries(fakes.keyValueStore.values)).toEqual({
      app_locale: 'ur',
      app_theme_mode: 'dark',
      outbox: '[{"id":"1"}]',
    });
  });
});

describe('shared screens', () => {
  it.each([
    ['more-inventory', 'Common inventory', 'Lucky cement bag'],
    ['more-categories', 'Categories', 'Tiles'],
  ])('%s opens its screen on top, which loads when first opened', async (row, title, shown) => {
    showPage();
    fireEvent.click(screen.getByTestId(row));
    // The selector looks only inside the top screen, so the title of the More page cannot be taken
    // for the opened one.
    await waitFor(() => expect(document.querySelector('.qm-screen-top ion-title')?.textContent).toBe(title));
    // The expected texts come from the server's answers for items and material categories, so
    // finding them shows that the opened screen loaded its data.
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});

describe('for each role', () => {
  // The role is remembered outside the page. The backup and restore tests above set no role and
  // still expect the owner's rows, so it has to go back to null.
  afterEach(() => rememberRole(null));

  it("leaves backup and restore out for a site manager, and offers everyone the password's change", () => {
    // Comes before drawing because the page asks for the role while it renders.
    rememberRole({ role: 'manager' });
    showPage();
    expect(screen.queryByTestId('more-backup')).toBeNull();
    expect(screen.queryByTestId('more-restore')).toBeNull();
    expect(screen.queryByTestId('more-team')).toBeNull();
    expect(screen.getByTestId('more-change-password').textContent).toBe('Change password');
  });

  it('shows the team, backup and restore to the owner', () => {
    rememberRole({ role: 'owner' });
    showPage();
    expect(screen.getByTestId('more-team').textContent).toBe('Team');
    expect(screen.getByTestId('more-backup')).toBeTruthy();
    expect(screen.getByTestId('more-restore')).toBeTruthy();
  });
});

describe('change password', () => {
  const passwordRequests = () => server.requests.filter((r) => r.url === '/api/v1/account/password');
  type Field = HTMLElement & { errorText?: string };
  // The field keeps its error in a property of the Ionic element, so it is read from there and not
  // from the text on the page.
  const errorOf = (testId: string) => screen.getByTestId<Field>(testId).errorText;
  /** Types into one of Ionic's fields once it has drawn its native input. */
  const type = async (testId: string, text: string) => {
    // waitFor repeats the callback as long as it throws, so the error only means "not yet" until
    // the time runs out.
    const input = await waitFor(() => {
      const el = screen.getByTestId(testId).querySelector('input');
      if (!el) throw new Error(`${testId} has no input yet`);
      return el;
    });
    fireEvent.input(input, { target: { value: text } });
  };

  it('refuses two new passwords that differ without asking, then sends the current and the new one', async () => {
    showPage();
    fireEvent.click(screen.getByTestId('more-change-password'));
    // The sheet's code is imported on the first tap, so its button appears only after a while.
    await screen.findByTestId('password-save');
    await type('password-current', 'old secret 1');
    await type('password-new', 'new secret 1');
    // Differs only in the last character. The new password has 12 characters, above the least of
    // 8, so the mismatch is the only reason to refuse.
    await type('password-again', 'new secret 2');
    fireEvent.click(screen.getByTestId('password-save'));
    await waitFor(() => expect(errorOf('password-again')).toBe('The two new passwords are not the same.'));
    expect(errorOf('password-new')).toBeUndefined();
    // Checked after the error has appeared: by then the save has already returned ahead of its
    // request.
    expect(passwordRequests()).toEqual([]);
    await type('password-again', 'new secret 1');
    fireEvent.click(screen.getByTestId('password-save'));
    expect(await messageShown()).toBe('Password changed. Other phones are signed out.');
    // Comparing the full list proves that exactly one request was sent and that the repeated
    // password is not part of it.
    expect(passwordRequests().map((r) => JSON.parse(r.body.toString()) as unknown)).toEqual([
      { current_password: 'old secret 1', password: 'new secret 1' },
    ]);
  });

  it("shows the service's refusal of the current password under its field", async () => {
    // The key under errors is the field's name, which is how the form finds the field to put the
    // service's words under.
    passwordAnswer = (_req, res) =>
      json(res, 422, {
        message: 'The current password is wrong.',
        errors: { current_password: ['The current password is wrong.'] },
      });
    showPage();
    fireEvent.click(screen.getByTestId('more-change-password'));
    await screen.findByTestId('password-save');
    await type('password-current', 'not it');
    await type('password-new', 'new secret 1');
    // Both new passwords agree and are long enough, so the form's own checks pass and the refusal
    // can only come from the service.
    await type('password-again', 'new secret 1');
    fireEvent.click(screen.getByTestId('password-save'));
    await waitFor(() => expect(errorOf('password-current')).toBe('The current password is wrong.'));
  });
});
