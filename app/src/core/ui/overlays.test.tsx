/*
 * Drives sheets and dialogs through a rendered `OverlayHost` and checks three things: the promise
 * each opener gets back, the history entries left behind, and where `inert` and focus end up. The
 * list of overlays lives in the module, not in the rendered tree, so an overlay one test leaves
 * open is still there for the next. Closing has two stages: the promise resolves at once, while
 * the frame stays in the document for its closing animation. Checks on results therefore follow
 * directly, and checks that a frame is gone wait for `settle` first.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { OverlayHost, dismissAllOverlays, openDialog, openSheet } from './overlays';
import { MessageBarHost } from './message-bar';
import { openBackEntries } from './back-stack';

/**
 * Must outlast the 160 ms after which a closed overlay is dropped; `act` lets React draw that
 * removal before the next check.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 200)));

describe('sheets and dialogs', () => {
  it('returns the value the sheet closed with', async () => {
    render(<OverlayHost />);
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = openSheet<string>((close) => <button onClick={() => close('saved')}>save</button>);
    });
    fireEvent.click(screen.getByText('save'));
    await expect(result).resolves.toBe('saved');
    await settle();
    expect(screen.queryByText('save')).toBeNull();
    expect(openBackEntries()).toBe(0);
  });

  it('resolves with nothing when dismissed by the backdrop, Escape or a step back', async () => {
    const { container } = render(<OverlayHost />);
    let a: Promise<unknown> = Promise.resolve();
    act(() => {
      a = openSheet(() => <p>first</p>);
    });
    fireEvent.click(container.querySelector('.qm-backdrop')!);
    await expect(a).resolves.toBeUndefined();

    act(() => {
      a = openDialog(() => <p>second</p>);
    });
    fireEvent.keyDown(document, { key: 'Escape' });
    await expect(a).resolves.toBeUndefined();

    act(() => {
      a = openDialog(() => <p>third</p>);
    });
    // The browser's back step arrives later as an event, so the test waits a moment for the
    // overlay's back entry to be called.
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 30));
    });
    await expect(a).resolves.toBeUndefined();
    await settle();
    expect(openBackEntries()).toBe(0);
  });

  it('closes only the top one of two stacked overlays', async () => {
    render(<OverlayHost />);
    let outer: Promise<unknown> = Promise.resolve();
    let inner: Promise<unknown> = Promise.resolve();
    let outerDone = false;
    act(() => {
      outer = openSheet(() => <p>outer</p>);
      // The outer promise should stay pending, and awaiting it would hang, so a flag records
      // whether it ever resolved.
      void outer.then(() => (outerDone = true));
      inner = openDialog(() => <p>inner</p>);
    });
    fireEvent.keyDown(document, { key: 'Escape' });
    await expect(inner).resolves.toBeUndefined();
    await settle();
    expect(outerDone).toBe(false);
    expect(screen.getByText('outer')).toBeTruthy();
  });

  it('makes all but the top overlay and the message bar inert, and gives focus back to the opener as it closes', async () => {
    // What the tests above left open.
    dismissAllOverlays();
    await settle();
    let result: Promise<unknown> = Promise.resolve();
    let inner: Promise<unknown> = Promise.resolve();
    render(
      <>
        <main data-testid="screen">
          <button onClick={() => (result = openSheet((close) => <SheetBody close={close} />))}>open</button>
        </main>
        <OverlayHost />
        <MessageBarHost />
      </>,
    );
    function SheetBody({ close }: { close: (v: string) => void }) {
      return (
        <>
          <button onClick={() => (inner = openDialog(() => <p>inner</p>))}>more</button>
          <button onClick={() => close('done')}>done</button>
        </>
      );
    }
    const opener = screen.getByText('open');
    // A scripted `click()` does not move focus, and the overlay records as its opener whatever has
    // focus when it opens.
    opener.focus();
    act(() => opener.click());
    const inertNow = () =>
      [screen.getByTestId('screen'), document.querySelector('.qm-message-host')!].map((e) =>
        e.hasAttribute('inert'),
      );
    expect(inertNow()).toEqual([true, false]);

    const more = screen.getByText('more');
    more.focus();
    act(() => more.click());
    // In opening order, sheet then dialog. With both open the dialog makes the sheet inert, giving
    // [true, false]; once Escape closes the dialog, its frame is inert while it animates out and
    // the sheet is freed, giving [false, true].
    const frames = () => [...document.querySelectorAll('.qm-overlay')].map((f) => f.hasAttribute('inert'));
    expect(frames()).toEqual([true, false]);
    fireEvent.keyDown(document, { key: 'Escape' });
    await expect(inner).resolves.toBeUndefined();
    await act(() => Promise.resolve());
    expect(document.activeElement).toBe(more);
    expect(frames()).toEqual([false, true]);

    act(() => screen.getByText('done').click());
    await expect(result).resolves.toBe('done');
    await act(() => Promise.resolve());
    expect(document.activeElement).toBe(opener);
    expect(inertNow()).toEqual([false, false]);
    await settle();
    // The closing sheet's own frame carries `inert` until it is dropped, so the whole document is
    // only checked after the wait.
    expect(document.querySelectorAll('[inert]')).toHaveLength(0);
  });
});
