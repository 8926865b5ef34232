/*
 * Draws a payment row with different recorders and checks the line naming who recorded it, in
 * English and then in Urdu. The account in use is user 5 throughout, so what changes between the
 * cases is the recorder: user 9 gets a line, user 5 and an unknown recorder get none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { LocaleController } from '../../core/i18n/locale-controller';
import { rememberRole } from '../../core/storage/account-role';
import { MoneyFlow } from './money-repository';
import { PaymentRow } from './transaction-details';

const flow = (recordedBy: unknown) =>
  MoneyFlow.fromJson({
    id: 1,
    direction: 'out',
    amount: 500,
    mode: 'cash',
    category: 'wages',
    payment_date: '2026-03-07',
    worker: { id: 3, name: 'Aslam' },
    recorded_by: recordedBy,
  });

afterEach(() => {
  cleanup();
  rememberRole(null);
  act(() => LocaleController.instance.setLanguage('en'));
});

describe('a payment in a list', () => {
  it.each([
    ['someone else of the team', { id: 9, name: 'سائرہ' }, 'by سائرہ', 'سائرہ نے درج کیا'],
    ['the signed-in owner', { id: 5, name: 'Imran' }, null, null],
    ['nobody known', null, null, null],
  ])('recorded by %s', (_who, by, english, urdu) => {
    rememberRole({ id: 5, role: 'owner' });
    render(<PaymentRow flow={flow(by)} />);
    const line = () => screen.queryByTestId('recorded-by');
    expect(line()?.textContent ?? null).toBe(english);
    // The row stays mounted, so the Urdu text can only come from the row following the language
    // change; act applies that update before the next read.
    act(() => LocaleController.instance.setLanguage('ur'));
    expect(line()?.textContent ?? null).toBe(urdu);
    // An Urdu name on its own, marked as right to left.
    if (urdu !== null) expect(line()!.querySelector('bdi')?.getAttribute('dir')).toBe('rtl');
  });
});
