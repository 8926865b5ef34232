/*
 * Checks how many rows WindowedList puts in the DOM and how its padding stands in for the others.
 * Each test renders List, a scrolling box with rows estimated at 50 px, then reads the drawn rows
 * by their test id.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { WindowedList } from './windowed-list';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Row ${i + 1}` }));

function List({ items }: { items: readonly { id: number; name: string }[] }) {
  // The overflow style makes this box the scroll parent the list finds, as there is no ion-content
  // around it.
  return (
    <div style={{ overflowY: 'auto', height: 800 }}>
      <WindowedList
        items={items}
        itemKey={(r) => r.id}
        estimateSize={50}
        data-testid="list"
        renderItem={(r) => <p data-testid="row">{r.name}</p>}
      />
    </div>
  );
}

describe('WindowedList', () => {
  it('draws the first screenful of a long list and holds the room of the rest', () => {
    render(<List items={rows(10_000)} />);
    const drawn = screen.getAllByTestId('row');
    // An 800 px screen of 50 px rows and a few beyond it; never the ten thousand.
    expect(drawn.length).toBeGreaterThanOrEqual(16);
    expect(drawn.length).toBeLessThan(30);
    expect(drawn[0]!.textContent).toBe('Row 1');
    expect(drawn.map((r) => r.textContent)).toEqual(drawn.map((_, i) => `Row ${i + 1}`));
    const list = screen.getByTestId('list');
    expect(list.style.paddingTop).toBe('0px');
    // With 17 rows drawn, for example, 9,983 remain and the padding is 499,150 px.
    expect(list.style.paddingBottom).toBe(`${(10_000 - drawn.length) * 50}px`);
  });

  it('draws first the screenful and one row beyond it, then a few more for scrolling', async () => {
    render(<List items={rows(500)} />);
    // At the top no row lies above, so the first draw adds just one below: a height of 800 gives
    // 16 and at most 17. The full overscan of 6 follows after a frame and a timer, hence the wait.
    const screenful = Math.ceil(window.innerHeight / 50);
    expect(screen.getAllByTestId('row').length).toBeLessThanOrEqual(screenful + 1);
    await waitFor(() => expect(screen.getAllByTestId('row').length).toBeGreaterThanOrEqual(screenful + 5));
    expect(screen.getAllByTestId('row').length).toBeLessThan(30);
  });

  it('draws every row of a short list, in order, with no room left over', () => {
    const { rerender } = render(<List items={rows(3)} />);
    expect(screen.getAllByTestId('row').map((r) => r.textContent)).toEqual(['Row 1', 'Row 2', 'Row 3']);
    expect(screen.getByTestId('list').style.paddingBottom).toBe('0px');
    rerender(<List items={rows(3).reverse()} />);
    expect(screen.getAllByTestId('row').map((r) => r.textContent)).toEqual(['Row 3', 'Row 2', 'Row 1']);
    // With no rows, both paddings fall back to 0 instead of reading a first or last row.
    rerender(<List items={[]} />);
    expect(screen.queryAllByTestId('row')).toEqual([]);
  });
});
