/*
 * Renders small probe components around the hook and reads its state back from the text they draw.
 * One case holds two requests open and settles them in reverse order; the other lets its only
 * request fail at once.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { usePending } from './use-pending';

function deferred<T>() {
  // The promise constructor runs its callback synchronously, so `resolve` is set before it is
  // returned; the `!` tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('usePending', () => {
  it('drops a result that arrives after a newer request started', async () => {
    const requests: ReturnType<typeof deferred<string>>[] = [];
    let reload = () => {};
    function Probe() {
      const p = usePending(() => {
        const d = deferred<string>();
        requests.push(d);
        return d.promise;
      });
      reload = p.reload;
      return <p>{p.state.status === 'done' ? p.state.data : p.state.status}</p>;
    }
    render(<Probe />);
    expect(screen.getByText('pending')).toBeTruthy();
    act(() => reload());
    expect(requests).toHaveLength(2);
    // Settling the newer request first is what gives the older one the chance to overwrite it.
    await act(() => Promise.resolve(requests[1]!.resolve('newer')));
    await act(() => Promise.resolve(requests[0]!.resolve('older')));
    expect(screen.getByText('newer')).toBeTruthy();
  });

  it('shows the failure of the request', async () => {
    function Probe() {
      const p = usePending(() => Promise.reject(new Error('down')));
      return <p>{p.state.status === 'failed' ? String(p.state.error) : p.state.status}</p>;
    }
    render(<Probe />);
    expect(await screen.findByText('Error: down')).toBeTruthy();
  });
});
