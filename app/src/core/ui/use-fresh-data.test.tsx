/*
 * Checks when useFreshData reloads a screen after a data change: at once, when it comes back into
 * view, or not at all. Screens add their name to the shared loads list at each reload, so a test
 * raises a change, waits with settle for the hook's timer and compares the list. Mounting adds
 * nothing, since a new screen counts the latest change as already loaded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { dataChanged, type DataChange } from '../data-changes';
import { backStepsSettled } from './back-stack';
import { PageVisibleContext } from './app-page';
import { ScreenStack, useNavigator } from './navigation';
import { dismissAllOverlays, openSheet, OverlayHost } from './overlays';
import { useFreshData } from './use-fresh-data';

const loads: string[] = [];

/** A screen of project 7's money that counts its reloads and opens a sheet that "saves" a payment. */
function MoneyScreen({ name }: { name: string }) {
  const nav = useNavigator();
  const reload = useFreshData({ projectId: 7, kinds: ['money'] }, () => loads.push(name));
  async function pay() {
    const saved = await openSheet<boolean>((close) => (
      <button
        onClick={() => {
          // Raised before the close, so that lastChange() already counts this change when pay()
          // goes on to call reload.
          dataChanged({ projectId: 7, kinds: ['money'] }); // what the repository raises once saved
          close(true);
        }}
      >
        save payment
      </button>
    ));
    if (saved) reload();
  }
  return (
    <div>
      <button onClick={() => void pay()}>{`${name} pay`}</button>
      <button onClick={() => nav.push(<MoneyScreen name={`${name}+`} />)}>{`${name} push`}</button>
      <button onClick={() => nav.pop()}>{`${name} pop`}</button>
    </div>
  );
}

/**
 * The hook checks in a zero-delay timer, so an assertion made without this wait could pass before
 * a reload had its chance to run.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 200)));
const raise = (change: DataChange) =>
  act(async () => {
    dataChanged(change);
    await Promise.resolve();
  });

// The list is emptied last: dismissing a sheet can wake a check, and a reload from it must not
// show up in the next test.
afterEach(async () => {
  act(() => dismissAllOverlays());
  await settle();
  cleanup();
  loads.length = 0;
});

describe('useFreshData', () => {
  it('reloads a screen seen now at once, and one under another screen when it is shown again', async () => {
    render(<ScreenStack root={<MoneyScreen name="tab" />} rootKey="a" />);
    await raise({ projectId: 7, kinds: ['money'] });
    await settle();
    expect(loads).toEqual(['tab']);

    fireEvent.click(screen.getByText('tab push'));
    // Both in one task, so that the shown screen's one read covers both however slow the machine is.
    await act(async () => {
      dataChanged({ projectId: 7, kinds: ['money'] });
      dataChanged({ projectId: null, kinds: ['money', 'stock'] }); // of every project: also this one
      await Promise.resolve();
    });
    await settle();
    // The covered screen's check ends early but keeps the wanted number above the loaded one. If
    // the two changes were numbered 2 and 3, it wants 3, and one reload after the pop settles
    // both.
    expect(loads).toEqual(['tab', 'tab+']); // the covered one waits, and reads once for both
    fireEvent.click(screen.getByText('tab+ pop'));
    await act(() => backStepsSettled());
    await settle();
    expect(loads).toEqual(['tab', 'tab+', 'tab']);
  });

  it.each<[string, DataChange]>([
    ['another project', { projectId: 8, kinds: ['money'] }],
    ['another kind', { projectId: 7, kinds: ['stock', 'boq'] }],
  ])('leaves it alone for a change of %s', async (_, change) => {
    render(<ScreenStack root={<MoneyScreen name="tab" />} rootKey="a" />);
    await raise(change);
    await settle();
    expect(loads).toEqual([]);
  });

  it('reads once after its own sheet saved: the opener’s reload counts, the signal adds none', async () => {
    render(
      <>
        <ScreenStack root={<MoneyScreen name="tab" />} rootKey="a" />
        <OverlayHost />
      </>,
    );
    fireEvent.click(screen.getByText('tab pay'));
    fireEvent.click(await screen.findByText('save payment'));
    await settle();
    // The reload from pay() marks the change as loaded, so the hook's own check finds nothing
    // newer; a second 'tab' here would mean a double load.
    expect(loads).toEqual(['tab']);
  });

  it('a page of a tab not shown reloads when its tab is chosen', async () => {
    const { rerender } = render(
      <PageVisibleContext.Provider value={false}>
        <ScreenStack root={<MoneyScreen name="tab" />} rootKey="a" />
      </PageVisibleContext.Provider>,
    );
    await raise({ projectId: 7, kinds: ['money'] });
    await settle();
    expect(loads).toEqual([]);
    // The same tree with another value keeps the screen mounted, and with it the note of the
    // missed change. A fresh mount would start as up to date and never reload.
    rerender(
      <PageVisibleContext.Provider value={true}>
        <ScreenStack root={<MoneyScreen name="tab" />} rootKey="a" />
      </PageVisibleContext.Provider>,
    );
    await settle();
    expect(loads).toEqual(['tab']);
  });
});
