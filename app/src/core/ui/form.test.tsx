/*
 * Checks the number readers with tables of typed text, and `useSave` through a small rendered form
 * whose action each test controls. Refusals travel through the one `messageBar` object all tests
 * share, so they are read from a `MessageBarHost` rendered beside the form, and the bar is emptied
 * after each test. Saves settle inside an awaited `act`, so React has redrawn before the
 * assertions look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RequestError } from '../api/api-client';
import { MessageBarHost, messageBar } from './message-bar';
import { readInteger, readNumber, SaveButton, useSave, type SaveOptions } from './form';

afterEach(() => {
  cleanup();
  void act(() => messageBar.clear());
});

describe('readNumber', () => {
  it.each([
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['-3', -3],
    ['0', 0],
    ['', null],
    ['  ', null],
    ['12,5', null],
    ['1e999', null],
    ['abc', null],
    ['0x10', null],
  ])('%j reads as %j', (text, expected) => {
    expect(readNumber(text)).toBe(expected);
  });
});

describe('readInteger', () => {
  // "-0" passes the digit pattern and becomes negative zero, which `toBe` tells apart from 0, so
  // the reader must turn it into plain 0. The twenty nines also pass the pattern and fail only as
  // an unsafe integer, while `\d` takes ASCII digits alone.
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
    ['٣', null],
    ['12 3', null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (text, expected) => {
    expect(readInteger(text)).toBe(expected);
  });
});

/**
 * A promise settled from outside, to hold a save open. The executor runs at once, so both
 * functions are assigned before the return.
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
    // `run` sets its busy ref before it calls the action, so a second run returns without reaching
    // it.
    fireEvent.click(button);
    expect(calls).toBe(1);
    expect(button.disabled).toBe(true);
    await act(async () => {
      pending.resolve();
      await pending.promise;
    });
    expect(button.disabled).toBeFalsy();
    // A third tap gets through only if the `finally` of `run` cleared the busy ref.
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
      await Promise.resolve();
    });
    expect(screen.getByRole('status').textContent).toBe('Could not save. Check your details.');
    // Unmounts the first form so that `save` names one button again. The bar is not cleared here:
    // the next refusal goes through `replace`, which puts "422" in place of the earlier text.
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

  it('shows nothing when the form is gone before the refusal arrives', async () => {
    const pending = deferred();
    const view = render(
      <>
        <MessageBarHost />
        <Form action={() => pending.promise} />
      </>,
    );
    fireEvent.click(screen.getByTestId('save'));
    // Only the form goes; the host stays mounted, so a message sent by mistake would still be
    // seen.
    view.rerender(<MessageBarHost />);
    await act(async () => {
      pending.reject(new RequestError('badStatus', '/x', 'refused', { status: 422 }));
      await pending.promise.catch(() => undefined);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });
});
