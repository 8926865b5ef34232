/*
 * Follows messages through the shared bar and its rendered host on a fake clock, so the 4000 ms a
 * message stays pass at once. Each step that changes the bar runs in `act`, so the host is redrawn
 * before its text is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { MessageBarHost, messageBar } from './message-bar';

afterEach(() => {
  void act(() => messageBar.clear());
  vi.useRealTimers();
});

describe('message bar', () => {
  it('show waits for the message showing; replace hides it at once', () => {
    vi.useFakeTimers();
    render(<MessageBarHost />);
    void act(() => {
      messageBar.show('one');
      messageBar.show('two');
    });
    expect(screen.getByRole('status').textContent).toBe('one');
    void act(() => vi.advanceTimersByTime(4000));
    expect(screen.getByRole('status').textContent).toBe('two');
    void act(() => messageBar.replace('three'));
    expect(screen.getByRole('status').textContent).toBe('three');
    void act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a notice is not dropped by a later replace: it shows after the replacing message', () => {
    vi.useFakeTimers();
    render(<MessageBarHost />);
    void act(() => {
      messageBar.show('one');
      messageBar.notice('refused');
      // Hides "one" and goes ahead of the waiting notice, which keeps its place in the queue.
      messageBar.replace('saved');
    });
    expect(screen.getByRole('status').textContent).toBe('saved');
    void act(() => vi.advanceTimersByTime(4000));
    expect(screen.getByRole('status').textContent).toBe('refused');
    // A notice already on screen is not lost either: it steps aside for "again" and then returns.
    void act(() => messageBar.replace('again'));
    void act(() => vi.advanceTimersByTime(4000));
    expect(screen.getByRole('status').textContent).toBe('refused');
    // Unlike `replace`, `hide` ends the notice, so nothing comes back.
    void act(() => messageBar.hide());
    expect(screen.queryByRole('status')).toBeNull();
  });
});
