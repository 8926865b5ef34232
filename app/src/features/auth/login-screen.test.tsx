/*
 * Exercises signing in from the welcome screen through to the home shell or an error message, and
 * checks what was sent, stored, logged and shown. One HTTP server serves the whole run, and its
 * default handler passes sign-in calls to a replaceable function, so a test scripts the service by
 * assigning that function before it submits. Fake platform stores and the request list start
 * afresh for each test. The helpers build on each other: open the screen, type into its fields,
 * submit, then read the message. Cleanup unwinds overlays and browser history, because the screens
 * live in state that outlasts a test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
import { WelcomeScreen } from './welcome-screen';

// The sign-in screen with its real repository and ApiClient against a scripted service on loopback.

let server: TestServer;
let fakes: FakePlatform;
/** How the service answers the sign-in; everything else answers like a healthy but empty service. */
let login: (req: RecordedRequest, res: ServerResponse) => void;

/**
 * The sign-in stores this record whole, so the tests compare the stored JSON with all of it, not
 * just the fields the app reads.
 */
const USER = { id: 4, name: 'Imran Khan', phone: '+923001234567', role: 'owner' };

/**
 * Reads `login` at the time of the request, so a test can reassign it although the server was
 * started once with this function. The null `app_url` makes the sign-up text fall back to the base
 * URL.
 */
function answer(req: RecordedRequest, res: ServerResponse) {
  if (req.url === '/api/v1/auth/login') return login(req, res);
  if (req.url === '/api/v1/config') return json(res, 200, { data: { app_url: null } });
  json(res, 200, { data: [] });
}

beforeAll(async () => {
  server = await startTestServer(answer);
  setApiBaseUrl(server.baseUrl);
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the server's own array in place; without this, request counts would include those of
  // earlier tests.
  server.requests.length = 0;
  // New fakes give each test an empty secure store, which the check that a failed sign-in stores
  // nothing depends on.
  fakes = installFakePlatform();
  LocaleController.instance.setLanguage('en');
  login = (_req, res) => json(res, 200, { data: { token: 'tok-1', user: USER } });
});
afterEach(async () => {
  // One test points the client at a closed port; restoring the address here holds even when that
  // test fails halfway.
  setApiBaseUrl(server.baseUrl);
  await act(async () => {
    dismissAllOverlays();
    messageBar.clear();
    await new Promise((r) => setTimeout(r, 50));
  });
  // Leave the history as a fresh page has it: screens of one test must not be popped by the next.
  for (let i = 0; i < 10 && window.history.state !== null; i++) {
    // Going back takes effect asynchronously, so each step waits before the loop looks at the
    // history state again. The limit of ten steps keeps an entry that never clears from hanging
    // the run.
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
  }
});

const loginRequests = () => server.requests.filter((r) => r.url === '/api/v1/auth/login');

/** Ionic's controls carry `disabled` as a property. */
const isDisabled = (el: HTMLElement) => (el as HTMLElement & { disabled?: boolean }).disabled === true;

/** The app as the root shows it to a signed-out user, with the sign-in screen opened from the welcome screen. */
async function openSignIn() {
  render(
    <>
      <ScreenStack root={<WelcomeScreen />} rootKey="no" />
      <OverlayHost />
      <MessageBarHost />
    </>,
  );
  fireEvent.click(screen.getByTestId('welcome-sign-in'));
  // Looks only at the top screen of the stack, since the welcome screen stays mounted beneath it.
  // Throwing makes `waitFor` try again.
  return waitFor(() => {
    const top = document.querySelector<HTMLElement>('.qm-screen-top .qm-login');
    if (!top) throw new Error('no sign-in screen yet');
    return top;
  });
}

/**
 * The test id sits on Ionic's element, while the event must come from the native input inside it,
 * which may appear later. The event replaces the field's whole text, so typing twice does not
 * append.
 */
async function type(container: HTMLElement, testId: string, text: string) {
  const input = await waitFor(() => {
    const el = within(container).getByTestId(testId).querySelector('input');
    if (!el) throw new Error(`${testId} has no input yet`);
    return el;
  });
  fireEvent.input(input, { target: { value: text } });
}

async function submit(loginScreen: HTMLElement, number: string, password: string) {
  await type(loginScreen, 'login-number', number);
  await type(loginScreen, 'login-password', password);
  fireEvent.click(within(loginScreen).getByTestId('login-submit'));
}

const messageShown = () => screen.findByRole('status').then((el) => el.textContent);

describe('signing in', () => {
  // Each row pairs the typed text with the text sent. Outer blanks go and Urdu or Arabic digits
  // become ASCII, but the prefix is not normalised: `00923001234567` is sent with its 0092, not
  // rewritten to +92 or 0.
  it.each([
    ['03001234567', '03001234567'],
    ['3001234567', '3001234567'],
    ['923001234567', '923001234567'],
    ['+923001234567', '+923001234567'],
    ['00923001234567', '00923001234567'],
    ['  03001234567 ', '03001234567'],
    // Typed on an Urdu or an Arabic keyboard.
    ['۰۳۰۰۱۲۳۴۵۶۷', '03001234567'],
    ['+٩٢٣٠٠١٢٣٤٥٦٧', '+923001234567'],
  ])('accepts %j and sends it as %j, then opens the home shell', async (typed, sent) => {
    const loginScreen = await openSignIn();
    await submit(loginScreen, typed, 'secret pass');
    // The home shell's code loads on the first sign-in of the run, which takes a while on a busy machine.
    await waitFor(() => expect(document.querySelector('.qm-screen-top .qm-home-shell')).not.toBeNull(), {
      timeout: 10_000,
    });
    // Signing in resets the stack instead of pushing onto it, so no sign-in screen may remain
    // under the shell.
    expect(document.querySelector('.qm-login')).toBeNull();
    expect(loginRequests().map((r) => JSON.parse(r.body.toString()) as unknown)).toEqual([
      { login: sent, password: 'secret pass' },
    ]);
    expect(fakes.secureStore.values.get('auth_token')).toBe('tok-1');
    expect(JSON.parse(fakes.keyValueStore.values.get('auth_user')!)).toEqual(USER);
  });

  // The pattern takes one optional prefix and then needs a 3 with nine digits. `+9203001234567`
  // fails because after +92 comes 0, not 3.
  it.each([
    '0300123456', // eight digits after the 3
    '04001234567', // not a mobile number
    '0300 1234567', // a blank inside
    '۰۳۰۰ ۱۲۳۴۵۶۷', // a blank inside, in Urdu digits
    '+9203001234567',
    'imran@example.com',
    '',
  ])('refuses %j with the number message and sends nothing', async (typed) => {
    const loginScreen = await openSignIn();
    await submit(loginScreen, typed, 'secret pass');
    expect(await messageShown()).toBe('Enter a valid Pakistani mobile number.');
    expect(loginRequests()).toHaveLength(0);
  });

  it('refuses an empty password without asking the service, but sends a password of one blank as it is', async () => {
    const loginScreen = await openSignIn();
    await submit(loginScreen, '03001234567', '');
    expect(await messageShown()).toBe('Wrong number/email or password.');
    expect(loginRequests()).toHaveLength(0);

    // The number is still in its field from the first attempt, so only the password is typed
    // again. A blank counts as a character and is not trimmed.
    await type(loginScreen, 'login-password', ' ');
    fireEvent.click(within(loginScreen).getByTestId('login-submit'));
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
    expect(JSON.parse(loginRequests()[0]!.body.toString())).toEqual({ login: '03001234567', password: ' ' });
  });

  it.each([
    ['a 401', 401, 'Wrong number/email or password.'],
    ['a 500', 500, 'Check your connection and try again.'],
    ['a 429', 429, 'Check your connection and try again.'],
  ])('tells %s apart: only a 401 means wrong credentials', async (_name, status, text) => {
    login = (_req, res) => json(res, status, { message: 'no' });
    const loginScreen = await openSignIn();
    await submit(loginScreen, '03001234567', 'wrong pass');
    expect(await messageShown()).toBe(text);
    expect(fakes.debugLog.lines()).toContain(
      `Login network error: badStatus url=${server.baseUrl}/api/v1/auth/login msg=The service answered with status ${status}`,
    );
    // Nothing stored, the screen stays and is usable again.
    expect(fakes.secureStore.values.size).toBe(0);
    await waitFor(() => expect(isDisabled(within(loginScreen).getByTestId('login-submit'))).toBe(false));
    expect(document.querySelector('.qm-screen-top .qm-login')).not.toBeNull();
  });

  it('shows the connection message when the service cannot be reached', async () => {
    const loginScreen = await openSignIn();
    // Changed after the screen is open, so the existing client has to use the new address for the
    // sign-in call.
    setApiBaseUrl(await closedPortUrl());
    await submit(loginScreen, '03001234567', 'secret pass');
    expect(await messageShown()).toBe('Check your connection and try again.');
    expect(
      fakes.debugLog.lines().some((l) => l.startsWith('Login network error: connectionFailed url=')),
    ).toBe(true);
  });

  it('is busy while the call runs: fields and button disabled, the button says so', async () => {
    let release: () => void = () => {};
    login = (_req, res) => {
      release = () => json(res, 401, {});
    };
    const loginScreen = await openSignIn();
    await submit(loginScreen, '03001234567', 'secret pass');
    const button = within(loginScreen).getByTestId('login-submit');
    await waitFor(() => expect(button.textContent).toContain('Signing in...'));
    expect(isDisabled(button)).toBe(true);
    for (const id of ['login-number', 'login-password']) {
      expect(isDisabled(within(loginScreen).getByTestId(id))).toBe(true);
    }
    // A second press while busy sends nothing more.
    fireEvent.click(button);
    // The answer can only be released once the request has reached the service.
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
    // Before the request arrives `release` is the empty function, and calling it then would leave
    // the call hanging.
    act(() => release());
    await waitFor(() => expect(button.textContent).toContain('Sign in'));
    expect(isDisabled(button)).toBe(false);
    expect(loginRequests()).toHaveLength(1);
  });

  it('after leaving the screen during the call shows nothing and opens nothing, but keeps the session', async () => {
    let release: () => void = () => {};
    login = (_req, res) => {
      release = () => json(res, 200, { data: { token: 'tok-late', user: USER } });
    };
    const loginScreen = await openSignIn();
    await submit(loginScreen, '03001234567', 'secret pass');
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(document.querySelector('.qm-login')).toBeNull();
    await act(async () => {
      release();
      // The repository saves the session whether or not the screen is still there; only the
      // navigation and messages depend on it being shown.
      await waitFor(() => expect(fakes.secureStore.values.get('auth_token')).toBe('tok-late'));
      // Leaves time for a wrong navigation or message to turn up before the checks that there is
      // none.
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(document.querySelector('.qm-home-shell')).toBeNull();
    expect(document.querySelector('.qm-screen-top .qm-welcome')).not.toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the sign-up address', () => {
  it.each([
    [
      'the address the service names',
      { data: { app_url: 'https://signup.example.pk' } },
      'https://signup.example.pk',
    ],
    ['the base URL when it names none', { data: { app_url: '' } }, null],
    ['the base URL when the answer has no data', {}, null],
  ])('shows %s on both screens', async (_name, config, shown) => {
    server.handle((req, res) => (req.url === '/api/v1/config' ? json(res, 200, config) : answer(req, res)));
    try {
      const loginScreen = await openSignIn();
      const expected = `To Sign-up, please visit ${shown ?? server.baseUrl}`;
      // An empty `app_url` and a missing `data` both become null in the repository, hence the same
      // logged word `null` for the last two rows.
      await waitFor(() =>
        expect(fakes.debugLog.lines()).toContain(`Quarrymint signup URL: ${shown ?? 'null'}`),
      );
      await waitFor(() => {
        for (const el of screen.getAllByTestId('sign-up-text')) expect(el.textContent).toBe(expected);
      });
      expect(within(loginScreen).getByTestId('sign-up-text').textContent).toBe(expected);
    } finally {
      // The handler belongs to the shared server, so it is put back even when an expectation
      // throws.
      server.handle(answer);
    }
  });

  it('logs a failed lookup on the welcome screen and keeps the base URL', async () => {
    server.handle((req, res) => (req.url === '/api/v1/config' ? json(res, 503, {}) : answer(req, res)));
    try {
      await openSignIn();
      await waitFor(() =>
        expect(
          fakes.debugLog.lines().some((l) => l.startsWith('Quarrymint signup URL lookup failed: ')),
        ).toBe(true),
      );
      for (const el of screen.getAllByTestId('sign-up-text')) {
        expect(el.textContent).toBe(`To Sign-up, please visit ${server.baseUrl}`);
      }
    } finally {
      server.handle(answer);
    }
  });

  it('is written around the address in Urdu', async () => {
    // Set before rendering, so both screens are first drawn in Urdu; the setup of the next test
    // returns to English.
    LocaleController.instance.setLanguage('ur');
    await openSignIn();
    expect(screen.getAllByTestId('sign-up-text')[0]!.textContent).toBe(
      `سائن اپ کے لیے ${server.baseUrl} ملاحظہ کریں`,
    );
  });
});
