/*
 * Exercises the form helpers: the parsers for typed numbers, and saving through useSave, by
 * rendering small forms and clicking their buttons. A refusal is a RequestError with status 422
 * that the action rejects with; its effect is read back from the message bar's status element or
 * from a field's errorText. The message bar is shared by the tests, so it is cleared after each
 * one, along with the rendered tree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RequestError } from '../api/api-client';
import { MessageBarHost, messageBar } from './message-bar';
import { useState } from 'react';
import { FormField, readInteger, readNumber, SaveButton, useSave, type SaveOptions } from './form';

afterEach(() => {
  cleanup();
  void act(() => messageBar.clear());
});

describe('readNumber', () => {
  // A comma counts only as grouping: 12,50,000 reads as 1250000, while 12,5 gives null rather than
  // 12.5 or 125. The Arabic decimal sign does act as a point. 1e999 overflows a double to Infinity
  // and must come back as null.
  it.each([
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['-3', -3],
    ['0', 0],
    ['', null],
    ['  ', null],
    ['12,5', null],
    // As typed on Urdu and Arabic keyboards, and with grouping commas.
    ['۱۵۰۰۰۰۰۰', 15000000],
    ['١٨٠٠', 1800],
    ['۱۲٫۵', 12.5],
    ['12,50,000', 1250000],
    ['1,500', 1500],
    ['۱٬۵۰۰', 1500],
    ['1 500', null],
    ['1e999', null],
    ['abc', null],
    ['0x10', null],
  ])('%j reads as %j', (text, expected) => {
    expect(readNumber(text)).toBe(expected);
  });
});

describe('readInteger', () => {
  // A decimal point is refused even before a zero, so 4.0 is null and not 4. The twenty-digit row
  // is null because a double cannot hold such a number exactly.
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['+3', 3],
    ['-3', -3],
    ['-0', 0],
    ['007', 7],
    ['4.5', null],
    ['4.0', null],
    ['1e3', null],
    ['', null],
    ['٣', 3],
    ['۸', 8],
    ['1,000', 1000],
    ['۴٫۵', null],
    ['12 3', null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (text, expected) => {
    // toBe compares with Object.is, which tells -0 from 0, so the "-0" row passes only when the
    // result is plain zero.
    expect(readInteger(text)).toBe(expected);
  });
});

/**
 * A promise settled from outside, so a test decides when a save ends. The executor runs
 * synchronously, so both functions are assigned before the return, which is what the "!"
 * declarations rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Form({ action, options }: { action: () => Promise<void>; options?: SaveOptions }) {
  const { saving, run } = useSave(options);
  return <SaveButton saving={saving} onClick={() => void run(action)} data-testid="save" />;
}

describe('useSave', () => {
  it('ignores a second tap while the first save runs, and the button is busy meanwhile', async () => {
    const pending = deferred();
    let calls = 0;
    render(
      <Form
        action={() => {
          calls += 1;
          return pending.promise;
        }}
      />,
    );
    const button = screen.getByTestId<HTMLElement & { disabled: boolean }>('save');
    fireEvent.click(button);
    // The action's promise is still pending here, so this click must not reach the action.
    fireEvent.click(button);
    expect(calls).toBe(1);
    expect(button.disabled).toBe(true);
    await act(async () => {
      pending.resolve();
      await pending.promise;
    });
    expect(button.disabled).toBeFalsy();
    // Settling the first save must release the guard as well as the button: this click runs the
    // action again, taking calls from 1 to 2.
    fireEvent.click(button);
    expect(calls).toBe(2);
  });

  it('tells a refusal through the message bar, with the common text or the form its own', async () => {
    const refusal = new RequestError('badStatus', '/x', 'refused', { status: 422, data: { message: 'No.' } });
    render(
      <>
        <MessageBarHost />
        <Form action={() => Promise.reject(refusal)} />
      </>,
    );
    await act(async () => {
      fireEvent.click(screen.getByTestId('save'));
      // The rejection is handled in microtasks after the click returns; awaiting inside act lets
      // them run and the message be drawn before it is read.
      await Promise.resolve();
    });
    expect(screen.getByRole('status').textContent).toBe('Could not save. Check your details.');
    // Without this the second render would leave two "save" buttons in the document, and
    // getByTestId throws when it finds more than one.
    cleanup();

    render(
      <>
        <MessageBarHost />
        <Form action={() => Promise.reject(refusal)} options={{ refusalText: (e) => String(e.status) }} />
      </>,
    );
    await act(async () => {
      fireEvent.click(screen.getByTestId('save'));
      await Promise.resolve();
    });
    expect(screen.getByRole('status').textContent).toBe('422');
  });

  it('puts a reason under its field, sends nothing, and takes the reason away when the field is edited', async () => {
    let sent = 0;
    function NameForm() {
      const [name, setName] = useState('');
      const { saving, run, showReasons, field } = useSave();
      const save = () =>
        run(async () => {
          // A null entry means no complaint about that field. With a blank name showReasons
          // returns true, so the action ends before sent is counted.
          if (showReasons({ name: name.trim() === '' ? (l) => l.enterName : null })) return;
          sent += 1;
          await Promise.resolve();
        });
      return (
        <>
          <FormField label="Name" value={name} onChange={setName} field={field('name')} data-testid="name" />
          <SaveButton saving={saving} onClick={() => void save()} data-testid="save" />
        </>
      );
    }
    render(<NameForm />);
    const input = screen.getByTestId<HTMLElement & { errorText?: string }>('name');
    await act(async () => {
      fireEvent.click(screen.getByTestId('save'));
      await Promise.resolve();
    });
    expect(sent).toBe(0);
    expect(input.errorText).toBe('Enter a name');
    expect(input.classList.contains('ion-invalid')).toBe(true);
    act(() => {
      // The new text travels in the event's detail, as Ionic's input sends it. It both clears the
      // reason and becomes the name, so the save below passes the check and sent reaches 1.
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Aslam' } }));
    });
    expect(input.errorText).toBeUndefined();
    expect(input.classList.contains('ion-invalid')).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByTestId('save'));
      await Promise.resolve();
    });
    expect(sent).toBe(1);
  });

  it('puts the text of a refused field the form shows under it, and the rest only in the message', async () => {
    // Three cases in one refusal: daily_wage has two texts and shows the first, other is not among
    // the form's fields and appears nowhere, and name has no error and stays without a reason.
    const refusal = new RequestError('badStatus', '/x', 'refused', {
      status: 422,
      data: {
        message: 'Daily wage is too large.',
        errors: { daily_wage: ['Daily wage is too large.', 'second'], other: ['Not shown here.'] },
      },
    });
    function WageForm() {
      const { saving, run, field } = useSave({ fields: ['daily_wage', 'name'] });
      return (
        <>
          <FormField
            label="Name"
            value=""
            onChange={() => undefined}
            field={field('name')}
            data-testid="name"
          />
          <FormField
            label="Wage"
            value="9"
            onChange={() => undefined}
            field={field('daily_wage')}
            data-testid="wage"
          />
          <SaveButton
            saving={saving}
            onClick={() => void run(() => Promise.reject(refusal))}
            data-testid="save"
          />
        </>
      );
    }
    render(
      <>
        <MessageBarHost />
        <WageForm />
      </>,
    );
    await act(async () => {
      fireEvent.click(screen.getByTestId('save'));
      await Promise.resolve();
    });
    type Field = HTMLElement & { errorText?: string };
    expect(screen.getByTestId<Field>('wage').errorText).toBe('Daily wage is too large.');
    expect(screen.getByTestId<Field>('name').errorText).toBeUndefined();
    expect(screen.getByRole('status').textContent).toBe('Could not save. Check your details.');
  });

  it('shows nothing when the form is gone before the refusal arrives', async () => {
    const pending = deferred();
    const view = render(
      <>
        <MessageBarHost />
        <Form action={() => pending.promise} />
      </>,
    );
    fireEvent.click(screen.getByTestId('save'));
    // Takes the form away but keeps the message host mounted, so a message raised after the
    // refusal would still be seen.
    view.rerender(<MessageBarHost />);
    await act(async () => {
      pending.reject(new RequestError('badStatus', '/x', 'refused', { status: 422 }));
      // The catch keeps the expected rejection from failing the test here, while still waiting
      // until it has been delivered.
      await pending.promise.catch(() => undefined);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });
});
