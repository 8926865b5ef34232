/*
 * Drives the wages sheet through a scripted server, checking the rows it lists, the payment it
 * sends and when it closes. Each test starts from the same two due workers and may replace an
 * answer before opening the sheet or while a request is held. The helpers look the sheet up again
 * on each call, so assertions read the current DOM after a reload. The scripted site and the
 * language are shared between tests, so the hooks put both back around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within, fireEvent } from '@testing-library/react';
import { setApiBaseUrl } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { installFakePlatform } from '../../core/platform/fakes';
import { messageBar } from '../../core/ui/message-bar';
import { dayText } from '../../core/ui/format';
import { renderScreen, resetOverlays, settle, topSheet } from '../projects/screen-test-kit';
import { held, startScriptedSite, type ScriptedSite } from './money-test-kit';
import { openWagesSheet } from './wages-sheet';

let site: ScriptedSite;
const DUE = 'GET /api/v1/projects/12/wages/due';
const PAY = 'POST /api/v1/projects/12/wages/pay';

/**
 * The two rows differ in form on purpose of coverage: days comes as a number and as a string, and
 * 2401.5 has a fraction that the pay button shows rounded, as 2,402.
 */
const rows = [
  { worker_id: 3, name: 'Akram', days: 6, amount: 4500, attendance_ids: [11, 12, 13, 14, 15, 16] },
  { worker_id: 4, name: 'بلال', days: '2', amount: 2401.5, attendance_ids: [21, 22] },
];

beforeAll(async () => {
  site = await startScriptedSite();
  setApiBaseUrl(site.server.baseUrl);
});
afterAll(() => site.close());
beforeEach(() => {
  installFakePlatform();
  site.reset();
  site.data(DUE, rows);
});
afterEach(async () => {
  resetOverlays();
  await settle();
  act(() => LocaleController.instance.setLanguage('en'));
});

/**
 * The promise settles when the sheet closes. The act callback runs synchronously, so closed is
 * assigned before the return.
 */
function open() {
  renderScreen(<div />);
  let closed: Promise<true | undefined> | undefined;
  act(() => {
    closed = openWagesSheet(12);
  });
  return { closed: closed! };
}

const sheet = () => topSheet()!;
const buttons = () => [
  ...sheet().querySelectorAll<HTMLElement & { disabled: boolean }>('[data-testid="wages-pay"]'),
];
const rowTexts = () =>
  [...sheet().querySelectorAll('ion-item')].map((r) => [
    r.querySelector('h3')?.textContent,
    r.querySelector('p')?.textContent,
    r.querySelector('[data-testid="wages-pay"]')?.textContent,
  ]);

describe('WagesSheet', () => {
  it.each([
    [
      'en',
      'Wages due',
      [
        ['Akram', '6 Attendance', 'Pay 4,500'],
        ['بلال', '2 Attendance', 'Pay 2,402'],
      ],
    ],
    [
      'ur',
      'باقی مزدوری',
      [
        ['Akram', '6 حاضری', 'ادا کریں 4,500'],
        ['بلال', '2 حاضری', 'ادا کریں 2,402'],
      ],
    ],
  ] as const)(
    'lists each worker due in %s with his days and a pay button',
    async (language, title, expected) => {
      act(() => LocaleController.instance.setLanguage(language));
      open();
      await waitFor(() => expect(buttons()).toHaveLength(2));
      expect(sheet().querySelector('.qm-sheet-title')!.textContent).toBe(title);
      expect(rowTexts()).toEqual(expected);
    },
  );

  it.each([
    ['an empty list', { status: 200, body: { data: [] } }],
    ['a failed request', { status: 500, body: { message: 'down' } }],
  ])('says "No wages pending." for %s', async (_, answer) => {
    site.on(DUE, answer);
    open();
    expect(await within(sheet()).findByText('No wages pending.')).toBeTruthy();
    // A failed load reads just like an empty list: no message is shown for the 500 either.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it("disables only the paying row's button, sends its days in cash, loads again and then closes", async () => {
    const payment = held();
    site.on(PAY, payment.answer);
    const { closed } = open();
    await waitFor(() => expect(buttons()).toHaveLength(2));
    fireEvent.click(buttons()[1]!);
    await payment.arrived;
    // Checked while the payment is still unanswered, the only time the button is busy.
    expect(buttons().map((b) => b.disabled)).toEqual([false, true]);
    expect(buttons()[1]!.querySelector('ion-spinner')).not.toBeNull();
    // The list's second answer must be held before the payment is released. Otherwise the reload
    // would get the ready answer from the setup, and the sheet could close before the check that
    // it is still open.
    const again = held();
    site.on(DUE, again.answer);
    await payment.release(201, { data: {} });
    await again.arrived;
    expect(topSheet()).not.toBeNull();
    // Akram is still due in this answer, yet the sheet closes with true: one payment and its
    // reload are enough.
    await again.release(200, { data: [rows[0]] });
    expect(await closed).toBe(true);
    expect(site.calls()).toEqual([DUE, PAY, DUE]);
    const [sent] = site.sent(PAY);
    // Comparing the raw text also pins the field order and the ids as numbers.
    expect(sent!.body.toString()).toBe(
      `{"worker_id":4,"attendance_ids":[21,22],"mode":"cash","payment_date":"${dayText(new Date())}"}`,
    );
    expect(sent!.headers['idempotency-key']).toMatch(/^wages-[0-9a-f]{32}$/);
  });

  it('keeps the sheet and its rows after a failed payment, says so behind the message showing, and pays again with the same key', async () => {
    site.on(PAY, { status: 422, body: { message: 'These attendance days are not due for this worker.' } });
    const { closed } = open();
    await waitFor(() => expect(buttons()).toHaveLength(2));
    // A message already showing makes the failure's own message wait; it appears once this one is
    // hidden.
    act(() => messageBar.show('Earlier message.'));
    fireEvent.click(buttons()[0]!);
    await waitFor(() => expect(buttons()[0]!.disabled).toBeFalsy());
    expect(screen.getByRole('status').textContent).toBe('Earlier message.');
    act(() => messageBar.hide());
    expect(screen.getByRole('status').textContent).toBe('Could not save. Check your details.');
    expect(rowTexts()).toHaveLength(2);

    site.data(PAY, {});
    fireEvent.click(buttons()[0]!);
    expect(await closed).toBe(true);
    const keys = site.sent(PAY).map((r) => r.headers['idempotency-key']);
    // The same key on the retry lets a server recognise both requests as one payment, so the
    // worker is not paid twice.
    expect(keys[1]).toBe(keys[0]);
  });
});
