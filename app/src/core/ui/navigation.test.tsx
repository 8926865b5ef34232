/*
 * Drives the screen stack through real clicks and jsdom history steps, then checks which headings
 * are visible, whether a counter kept its state and how many back entries are still open. Each
 * test screen calls the navigator from its own buttons, and the name of the screen it opens
 * records how it got there: `+` for a push, `*` for a replace, `!` for a reset. History steps land
 * asynchronously, so tests that leave a screen wait for the back steps to settle before they
 * finish. One test adds the message bar's host, because replacing a screen also clears its
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, fireEvent } from '@testing-library/react';
import { useState } from 'react';
import { ScreenStack, useNavigator } from './navigation';
import { backStepsSettled, openBackEntries } from './back-stack';
import { MessageBarHost, messageBar } from './message-bar';

/**
 * The count is local state, so it tells a kept screen from a remounted one: a remount starts at 0
 * again. The name is part of each label because covered screens stay in the DOM, and a plain
 * "push" would match several buttons.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const nav = useNavigator();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setN(n + 1)}>{`${name} count ${n}`}</button>
      <button onClick={() => nav.push(<Counter name={`${name}+`} />)}>{`${name} push`}</button>
      <button onClick={() => nav.pop()}>{`${name} pop`}</button>
      <button onClick={() => nav.replace(<Counter name={`${name}*`} />)}>{`${name} replace`}</button>
      <button onClick={() => nav.resetTo(<Counter name={`${name}!`} />)}>{`${name} reset`}</button>
    </div>
  );
}

/**
 * A covered screen's frame carries aria-hidden, so its heading is left out. A result with one name
 * therefore also proves that nothing else on the stack is showing.
 */
const visibleHeadings = () =>
  screen
    .getAllByRole('heading')
    .filter((h) => !h.closest('[aria-hidden="true"]'))
    .map((h) => h.textContent);

/** A step back in history, as the back button takes it, once the stack has handled it. */
async function historyBack() {
  // The screen comes off inside the popstate handling, so the whole wait sits in `act` for React
  // to apply the update before the caller looks.
  await act(async () => {
    // jsdom lands a step two timer turns later; a busy machine can stretch that past any fixed wait.
    const landed = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    // The listener above is in place before the step is asked for, so its popstate cannot be
    // missed.
    window.history.back();
    await landed;
    await backStepsSettled();
  });
}

describe('ScreenStack', () => {
  it('keeps a covered screen mounted with its state and shows only the top one', async () => {
    render(<ScreenStack root={<Counter name="root" />} rootKey="a" />);
    fireEvent.click(screen.getByText('root count 0'));
    fireEvent.click(screen.getByText('root push'));
    expect(visibleHeadings()).toEqual(['root+']);
    fireEvent.click(screen.getByText('root+ pop'));
    // The screen is gone at once, but giving up its history entry takes a step that lands later;
    // waiting keeps that step out of the next test.
    await act(() => backStepsSettled());
    expect(visibleHeadings()).toEqual(['root']);
    // The click made before the push still counts: a root that had been unmounted would read 0
    // here.
    expect(screen.getByText('root count 1')).toBeTruthy();
    expect(openBackEntries()).toBe(0);
  });

  it('takes the top screen off on a step back in history', async () => {
    render(<ScreenStack root={<Counter name="root" />} rootKey="a" />);
    fireEvent.click(screen.getByText('root push'));
    fireEvent.click(screen.getByText('root+ push'));
    expect(visibleHeadings()).toEqual(['root++']);
    await historyBack();
    expect(visibleHeadings()).toEqual(['root+']);
    await historyBack();
    expect(visibleHeadings()).toEqual(['root']);
    expect(openBackEntries()).toBe(0);
  });

  it('keeps a screen opened while its step over a closed one lands late, and back then takes it off', async () => {
    // A busy phone runs the step over the popped screen's history entry long after the stack stopped waiting
    // for it; landing then, it must not be taken for the person's back and close what was opened meanwhile.
    const go = window.history.go.bind(window.history);
    // Set when the stack asks for its step, and resolved by the next popstate.
    let stepLanded: Promise<unknown> | undefined;
    window.history.go = (delta?: number) => {
      stepLanded = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
      // The real step runs 1300 ms late, which leaves room to open another screen while it is
      // still on its way.
      setTimeout(() => go(delta), 1300);
    };
    try {
      render(<ScreenStack root={<Counter name="root" />} rootKey="a" />);
      fireEvent.click(screen.getByText('root push'));
      fireEvent.click(screen.getByText('root+ pop'));
      // These 20 ms are enough for the step to be requested and far too short for it to land, so
      // the push below falls in between.
      await act(() => new Promise((r) => setTimeout(r, 20)));
      expect(stepLanded).toBeDefined(); // the step is on its way
      fireEvent.click(screen.getByText('root push'));
      await act(() => stepLanded!);
      await act(() => backStepsSettled());
      expect(visibleHeadings()).toEqual(['root+']);
      // The one entry belongs to the second `root+`; the popped screen's entry is no longer
      // counted.
      expect(openBackEntries()).toBe(1);
    } finally {
      // Restored even when an expectation fails, or later tests would run with the delayed step.
      window.history.go = go;
    }
    // The late step must not have used up the new screen's entry: a genuine back still finds it
    // and closes the screen.
    await historyBack();
    expect(visibleHeadings()).toEqual(['root']);
    expect(openBackEntries()).toBe(0);
  });

  it('replaces a pushed screen in place, with fresh state and the same depth', async () => {
    render(<ScreenStack root={<Counter name="root" />} rootKey="a" />);
    fireEvent.click(screen.getByText('root push'));
    fireEvent.click(screen.getByText('root+ count 0'));
    fireEvent.click(screen.getByText('root+ replace'));
    expect(visibleHeadings()).toEqual(['root+*']);
    expect(screen.getByText('root+* count 0')).toBeTruthy();
    // The replacement took over the slot and its history entry, so the depth is still one and a
    // single step back reaches root, not the replaced `root+`.
    expect(openBackEntries()).toBe(1);
    await historyBack();
    expect(visibleHeadings()).toEqual(['root']);
  });

  it('makes a screen the first one, with the screens under it and their history entries gone', async () => {
    render(<ScreenStack root={<Counter name="root" />} rootKey="a" />);
    fireEvent.click(screen.getByText('root push'));
    fireEvent.click(screen.getByText('root+ reset'));
    expect(visibleHeadings()).toEqual(['root+!']);
    // The query also finds covered screens, so null means that the old root is unmounted, not just
    // hidden.
    expect(screen.queryByText('root count 0')).toBeNull();
    expect(openBackEntries()).toBe(0);
    // Its own pushes and pops work as on any first screen.
    fireEvent.click(screen.getByText('root+! push'));
    await historyBack();
    expect(visibleHeadings()).toEqual(['root+!']);
  });

  it('drops the messages of a screen that is replaced', () => {
    render(
      <>
        <ScreenStack root={<Counter name="root" />} rootKey="a" />
        <MessageBarHost />
      </>,
    );
    fireEvent.click(screen.getByText('root push'));
    // The message comes from outside a React event, so `act` is needed for the host to draw it.
    act(() => messageBar.show('Wrong number/email or password.'));
    fireEvent.click(screen.getByText('root+ replace'));
    // Nothing is awaited: `replace` empties the queue in the same call, long before the message's
    // own 4 seconds are over.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps the first screen across redraws and puts a new one in place when its key changes', () => {
    const { rerender } = render(<ScreenStack root={<Counter name="first" />} rootKey="a" />);
    fireEvent.click(screen.getByText('first count 0'));
    // The element is a new object with the same key, and the count of 1 must survive it.
    rerender(<ScreenStack root={<Counter name="first" />} rootKey="a" />);
    expect(screen.getByText('first count 1')).toBeTruthy();
    // The name stays "first", so only the changed key can explain the count going back to 0.
    rerender(<ScreenStack root={<Counter name="first" />} rootKey="b" />);
    expect(screen.getByText('first count 0')).toBeTruthy();
  });
});
