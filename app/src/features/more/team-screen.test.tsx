/*
 * Drives the rendered team screen against a local HTTP server whose handler keeps a small
 * in-memory team. A test acts through test ids on the page or on the topmost sheet, then checks
 * the visible text, the non-GET requests the server recorded, or both. The handler changes `team`
 * on POST, PATCH and DELETE, so the reload that follows a change in the screen shows the new
 * state. The server lives for the whole run of the file, while the platform fakes, the request log
 * and the team are set anew before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setApiBaseUrl } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { json, startTestServer, type TestServer } from '../../core/api/test-server';
import { installFakePlatform } from '../../core/platform/fakes';
import { renderScreen, resetOverlays, topSheet } from '../projects/screen-test-kit';
import { TeamScreen } from './team-screen';

let server: TestServer;
/**
 * The handler reads this variable when a request comes in, so a test can still alter the team as
 * long as it does so before rendering.
 */
let team: { id: number; name: string; phone: string; role: string; project_ids: number[] }[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  installFakePlatform();
  setApiBaseUrl(server.baseUrl);
  // The server outlives a single test; without this, `writes()` would also report the requests of
  // earlier tests.
  server.requests.length = 0;
  team = [
    { id: 1, name: 'Imran Khan', phone: '+923001234567', role: 'owner', project_ids: [] },
    { id: 2, name: 'Bilal', phone: '+923111234567', role: 'manager', project_ids: [10] },
  ];
  server.handle((req, res) => {
    // A request without a body arrives as zero bytes, and `JSON.parse` throws on an empty string,
    // so it is read as an empty object.
    const body = req.body.length > 0 ? (JSON.parse(req.body.toString()) as Record<string, unknown>) : {};
    if (req.url === '/api/v1/projects') {
      return json(res, 200, {
        data: [
          { id: 10, name: 'Gulberg Plaza', status: 'active', currency: 'PKR' },
          { id: 11, name: 'DHA Villa', status: 'active', currency: 'PKR' },
        ],
      });
    }
    if (req.url === '/api/v1/team' && req.method === 'GET') return json(res, 200, { data: team });
    if (req.url === '/api/v1/team' && req.method === 'POST') {
      // The phone is fixed instead of echoed, so what was typed can be checked only in the
      // recorded request.
      const member = {
        id: 3,
        name: body.name as string,
        phone: '+923221234567',
        role: 'manager',
        project_ids: body.project_ids as number[],
      };
      team = [...team, member];
      // The password is added to this answer alone and not to `team`, so a later GET of the list
      // does not carry it.
      return json(res, 201, { data: { ...member, password: 'k7m2x9p4qa' } });
    }
    if (req.url === '/api/v1/team/2' && req.method === 'PATCH') {
      // Index 1 is member 2 in the starting team, and a POST appends at the end, so the position
      // holds until that member is deleted.
      team[1] = { ...team[1]!, project_ids: body.project_ids as number[] };
      return json(res, 200, { data: team[1] });
    }
    if (req.url === '/api/v1/team/2' && req.method === 'DELETE') {
      team = team.filter((m) => m.id !== 2);
      return json(res, 200, { data: { id: 2 } });
    }
    json(res, 404, {});
  });
});
afterEach(resetOverlays);

/**
 * Keeps the body as raw text, so the expectations pin down the exact JSON, key order included.
 */
const writes = () =>
  server.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body.toString()]);

/**
 * Throws instead of returning null, so that `waitFor(sheet)` keeps trying until a sheet is open.
 */
function sheet(): HTMLElement {
  const s = topSheet();
  if (!s) throw new Error('no sheet open yet');
  return s;
}

/**
 * The test id sits on the wrapping element and its native input may appear later, so the lookup is
 * retried until the input exists.
 */
async function type(testId: string, text: string) {
  const input = await waitFor(() => {
    const el = within(sheet()).getByTestId(testId).querySelector('input');
    if (!el) throw new Error(`${testId} has no input yet`);
    return el;
  });
  fireEvent.input(input, { target: { value: text } });
}

/**
 * Sends the event with the one detail the screen's handler reads, `checked`, instead of clicking
 * the box.
 */
function check(testId: string, on: boolean) {
  const box = within(sheet()).getByTestId(testId);
  fireEvent(box, new CustomEvent('ionChange', { detail: { checked: on } }));
}

describe('TeamScreen', () => {
  it('lists the people with their role and projects', async () => {
    renderScreen(<TeamScreen />);
    const bilal = await screen.findByTestId('member-2');
    expect(bilal.textContent).toContain('Site manager');
    expect(within(bilal).getByTestId('member-projects').textContent).toBe('Gulberg Plaza');
    expect((await screen.findByTestId('member-1')).textContent).toContain('Owner');
  });

  it.each([
    ['en', 'Gulberg Plaza, DHA Villa'],
    ['ur', 'Gulberg Plaza، DHA Villa'],
  ] as const)('lists a manager’s projects with the comma of the language (%s)', async (language, shown) => {
    team[1] = { ...team[1]!, project_ids: [10, 11] };
    LocaleController.instance.setLanguage(language);
    try {
      renderScreen(<TeamScreen />);
      const bilal = await screen.findByTestId('member-2');
      expect(within(bilal).getByTestId('member-projects').textContent).toBe(shown);
    } finally {
      // The locale controller is shared by the tests, so English is restored even when an
      // assertion above fails.
      LocaleController.instance.setLanguage('en');
    }
  });

  it('adds a site manager for the chosen project and shows the one-time password once', async () => {
    renderScreen(<TeamScreen />);
    fireEvent.click(await screen.findByTestId('team-add'));
    await waitFor(sheet);
    // Nothing is sent without a name and a number.
    fireEvent.click(within(sheet()).getByTestId('member-save'));
    await waitFor(() =>
      expect(
        within(sheet()).getByTestId<HTMLElement & { errorText?: string }>('member-phone').errorText,
      ).toBe('Enter a mobile number'),
    );
    expect(writes()).toEqual([]);
    // The outer spaces show that the name is trimmed before sending: ' Sana ' goes out as 'Sana',
    // while the space inside the phone number is kept.
    await type('member-name', ' Sana ');
    await type('member-phone', '0322 1234567');
    check('member-project-11', true);
    fireEvent.click(within(sheet()).getByTestId('member-save'));
    const password = await screen.findByTestId('member-password');
    expect(password.textContent).toBe('k7m2x9p4qa');
    expect(writes()).toEqual([
      ['POST', '/api/v1/team', JSON.stringify({ name: 'Sana', phone: '0322 1234567', project_ids: [11] })],
    ]);
    fireEvent.click(screen.getByTestId('password-done'));
    // The name comes from the reloaded list: the handler stored `project_ids` [11], and project 11
    // is DHA Villa.
    expect(within(await screen.findByTestId('member-3')).getByTestId('member-projects').textContent).toBe(
      'DHA Villa',
    );
  });

  it("changes a manager's projects, and removes them only once confirmed", async () => {
    renderScreen(<TeamScreen />);
    fireEvent.click(await screen.findByTestId('member-2'));
    await waitFor(sheet);
    // The sheet opens with [10] chosen; unticking 10 leaves [], and ticking 11 gives the [11]
    // expected in the PATCH.
    check('member-project-10', false);
    check('member-project-11', true);
    fireEvent.click(within(sheet()).getByTestId('member-save'));
    await waitFor(() =>
      expect(within(screen.getByTestId('member-2')).getByTestId('member-projects').textContent).toBe(
        'DHA Villa',
      ),
    );
    expect(writes()).toEqual([['PATCH', '/api/v1/team/2', JSON.stringify({ project_ids: [11] })]]);

    fireEvent.click(screen.getByTestId('member-2'));
    await waitFor(sheet);
    fireEvent.click(within(sheet()).getByTestId('member-remove'));
    await screen.findByTestId('remove-cancel');
    // Asking is not saving: the sheet's buttons stay as they were.
    for (const id of ['member-save', 'member-remove']) {
      // Several elements can carry the same test id, so the last in document order is taken as the
      // one in the open sheet.
      const open = screen.getAllByTestId<HTMLElement & { disabled: boolean }>(id).at(-1)!;
      expect(open.disabled, id).not.toBe(true);
    }
    fireEvent.click(screen.getByTestId('remove-cancel'));
    await waitFor(() => expect(screen.queryByTestId('remove-cancel')).toBeNull());
    // The earlier PATCH is still the only write, so cancelling the question sent nothing.
    expect(writes()).toHaveLength(1);
    fireEvent.click(within(sheet()).getByTestId('member-remove'));
    fireEvent.click(await screen.findByTestId('remove-confirm'));
    await waitFor(() => expect(screen.queryByTestId('member-2')).toBeNull());
    expect(writes()[1]).toEqual(['DELETE', '/api/v1/team/2', '']);
  });
});
