// @vitest-environment node
// The waiting writes as their lists draw them, read from a real outbox over an in-memory key-value store.
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { TokenStore } from '../storage/token-store';
import { OutboxQueue } from './outbox-queue';
import { waitingMarksOf, waitingWritesOf } from './pending-writes';

const attendance = (project: number) => `/api/v1/projects/${project}/attendance`;

describe('waiting writes', () => {
  it('are those of the kind and project asked for, oldest first; only the day asked for gives marks', async () => {
    const store = new MemoryKeyValueStore();
    await new TokenStore({ store, secureStore: store }).saveSession('token', { id: 3, name: 'Imran' });
    const queue = new OutboxQueue(store);
    const day = '2027-01-09';
    const marks = (records: { worker_id: unknown; status: unknown }[], date = day) => ({ date, records });
    await queue.add(
      attendance(7),
      marks([
        { worker_id: 1, status: 'absent' },
        { worker_id: 2, status: 'absent' },
      ]),
    );
    await queue.add('/api/v1/projects/7/materials', { material_type: 'cement' });
    await queue.add(attendance(8), marks([{ worker_id: 1, status: 'present' }]));
    await queue.add(attendance(7), marks([{ worker_id: 3, status: 'absent' }], '2027-01-08'));
    // Another account's writes on this phone are not drawn under this one.
    await queue.add(attendance(7), marks([{ worker_id: 1, status: 'present' }]), undefined, '4');
    await queue.add('/api/v1/projects/7/materials', { material_type: 'steel' }, undefined, '4');
    // A later write for the same day is the person's latest word on a worker.
    await queue.add(attendance(7), marks([{ worker_id: 2, status: 'present' }]));
    // Damaged records are passed over, not fatal.
    await queue.add(
      attendance(7),
      marks([
        { worker_id: '4', status: 'absent' },
        { worker_id: 5, status: null },
      ]),
    );
    await queue.add(attendance(7), { date: day, records: 'none' });

    const deliveries = await waitingWritesOf('delivery', 7, queue);
    expect(deliveries.map((w) => w.entry.path)).toEqual(['/api/v1/projects/7/materials']);
    expect(await waitingWritesOf('delivery', 8, queue)).toEqual([]);
    expect(Object.fromEntries(await waitingMarksOf(7, day, queue))).toEqual({ 1: 'absent', 2: 'present' });
    expect(Object.fromEntries(await waitingMarksOf(7, '2027-01-08', queue))).toEqual({ 3: 'absent' });
    expect(Object.fromEntries(await waitingMarksOf(8, day, queue))).toEqual({ 1: 'present' });
  });
});
