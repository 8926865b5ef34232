/*
 * Drives the sheet for a new ledger entry through its fields and save button, against a scripted
 * server that records what is sent. Each test opens the sheet with open, types with fill and taps
 * save, then looks at the request, the promise or the message bar. The server is shared, so its
 * script and records are reset before each test, and a test that needs a refusal overrides the
 * default answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setApiBaseUrl } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { installFakePlatform } from '../../core/platform/fakes';
import { messageBar } from '../../core/ui/message-bar';
import { renderScreen, resetOverlays, settle, topSheet } from '../projects/screen-test-kit';
import { openAddLedgerSheet } from './add-ledger-sheet';
import { startScriptedSite, type ScriptedSite } from './money-test-kit';

let site: ScriptedSite;
/**
 * Method and path together are the key under which an answer is scripted and sent requests are
 * looked up; 12 is the project that open passes.
 */
const ADD = 'POST /api/v1/projects/12/parties';

beforeAll(async () => {
  site = await startScriptedSite();
  setApiBaseUrl(site.server.baseUrl);
});
afterAll(() => site.close());
beforeEach(() => {
  installFakePlatform();
  site.reset();
  // Scripted after the reset, which would otherwise wipe it. Tests that do not care about the
  // answer get a successful save.
  site.data(ADD, { id: 8, kind: 'client', name: 'Nadeem', company: null, phone: null, balance: 0 });
});
afterEach(async () => {
  resetOverlays();
  await settle();
  // The language is shared state; without this the tests after the Urdu case would look for
  // English texts in vain.
  act(() => LocaleController.instance.setLanguage('en'));
});

/**
 * Opens the sheet over an empty screen and returns its promise unawaited, since it settles only
 * when the sheet closes. The callback of act runs at once, so closed is set by the time it is
 * returned.
 */
function open() {
  renderScreen(<div />);
  let closed: Promise<true | undefined> | undefined;
  act(() => {
    closed = openAddLedgerSheet(12);
  });
  return { closed: closed! };
}

/**
 * Looked up anew on each call, so no test holds on to an old element.
 */
const sheet = () => topSheet()!;

/**
 * Values go in by position: name, company, phone. It waits for three inputs because Ionic renders
 * them inside its elements some time after the sheet appears.
 */
async function fill(values: string[]) {
  const inputs = await waitFor(() => {
    const found = sheet().querySelectorAll('ion-input input');
    if (found.length < 3) throw new Error('no inputs yet');
    return found;
  });
  values.forEach((v, i) => fireEvent.input(inputs[i]!, { target: { value: v } }));
}

const save = () => fireEvent.click(within(sheet()).getByTestId('ledger-save'));

describe('AddLedgerSheet', () => {
  it.each([
    ['en', 'New ledger', ['With', 'Name', 'Company', 'Mobile number'], 'Client / Owner'],
    ['ur', 'نیا کھاتہ', ['فریق', 'نام', 'کمپنی', 'موبائل نمبر'], 'مالک / کلائنٹ'],
  ] as const)(
    'shows in %s its title, fields and the kind preset to client',
    (language, title, labels, kind) => {
      act(() => LocaleController.instance.setLanguage(language));
      open();
      expect(sheet().querySelector('.qm-sheet-title')!.textContent).toBe(title);
      const fields = [...sheet().querySelectorAll<HTMLElement & { label?: string }>('ion-select, ion-input')];
      expect(fields.map((f) => f.label)).toEqual(labels);
      const select = sheet().querySelector('ion-select') as HTMLElement & { value?: string };
      expect(select.value).toBe('client');
      expect([...sheet().querySelectorAll('ion-select-option')].map((o) => o.textContent)[0]).toBe(kind);
    },
  );

  it('sends nothing and says nothing for a name of blanks', async () => {
    open();
    // Company and phone are filled, so the blank name alone must be what stops the save.
    await fill(['   ', 'Lucky Cement', '0300']);
    save();
    // A short wait, so that a request sent by mistake would have been recorded before the empty
    // list is checked.
    await settle(50);
    expect(site.calls()).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
    expect(topSheet()).not.toBeNull();
  });

  it.each([
    [['  Nadeem ', '', ''], { kind: 'supplier', name: 'Nadeem', company: null, phone: null }],
    [
      ['Nadeem', '   ', ' 0300 1234567 '],
      { kind: 'supplier', name: 'Nadeem', company: null, phone: '0300 1234567' },
    ],
    [
      ['Nadeem', ' Lucky Cement ', ''],
      { kind: 'supplier', name: 'Nadeem', company: 'Lucky Cement', phone: null },
    ],
  ])('sends %j as %j, keys in order and empty ones as null, then closes with true', async (values, body) => {
    const { closed } = open();
    // Fires the select's own event directly instead of opening its list. Supplier differs from the
    // preset client, which shows that the choice reaches the request.
    fireEvent(
      sheet().querySelector('ion-select')!,
      new CustomEvent('ionChange', { detail: { value: 'supplier' } }),
    );
    await fill(values);
    save();
    expect(await closed).toBe(true);
    const [sent] = site.sent(ADD);
    // Compared as text, not as parsed objects, so the order of the keys and the explicit nulls
    // count too.
    expect(sent!.body.toString()).toBe(JSON.stringify(body));
    // The random part changes with each sheet, so only its form can be checked.
    expect(sent!.headers['idempotency-key']).toMatch(/^ledger-[0-9a-f]{32}$/);
  });

  it('keeps the form after a refusal and says the common text behind the message showing', async () => {
    site.on(ADD, { status: 422, body: { message: 'The name is too long.' } });
    open();
    await fill(['Nadeem', '', '']);
    // Occupies the message bar before the save, so the sheet's own message has to wait behind it.
    act(() => messageBar.show('Earlier message.'));
    save();
    // The spinner's end marks that the refusal has been handled and the button is usable again.
    await waitFor(() => expect(sheet().querySelector('ion-spinner')).toBeNull());
    await settle(50);
    expect(screen.getByRole('status').textContent).toBe('Earlier message.');
    act(() => messageBar.hide());
    expect(screen.getByRole('status').textContent).toBe('Could not save. Check your details.');
    expect(sheet().querySelector<HTMLInputElement>('ion-input input')!.value).toBe('Nadeem');
    // One request only: a refusal is not sent again by itself.
    expect(site.sent(ADD)).toHaveLength(1);
  });
});
