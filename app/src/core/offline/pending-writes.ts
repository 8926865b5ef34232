// The writes still waiting in the outbox, as the lists they belong in draw them: a delivery, a new worker or a
// daily report typed offline stays in sight, marked as waiting, until it is sent; the day's marks show as the
// person chose them.
import { useEffect, useRef, useState } from 'react';
import { onOutboxChange, OutboxQueue, type WaitingWrite } from './outbox-queue';
import type { WriteKind } from './write-details';

/** The signed-in account's waiting writes of one kind for one project, oldest first. */
export async function waitingWritesOf(
  kind: WriteKind,
  projectId: number,
  queue: OutboxQueue = new OutboxQueue(),
): Promise<WaitingWrite[]> {
  // Another account's writes are neither sent nor shown under this one.
  const all = await queue.waitingOfCurrentAccount();
  return all.filter((w) => w.details.kind === kind && w.details.projectId === projectId);
}

/**
 * The marks of `day` still waiting to be sent, worker id to status, the latest write of each worker winning:
 * what the roster shows over the day's marks as last read.
 */
export async function waitingMarksOf(
  projectId: number,
  day: string,
  queue: OutboxQueue = new OutboxQueue(),
): Promise<Map<number, string>> {
  const marks = new Map<number, string>();
  for (const w of await waitingWritesOf('attendance', projectId, queue)) {
    if (w.entry.body.date !== day) continue;
    const records = w.entry.body.records;
    if (!Array.isArray(records)) continue;
    for (const r of records as unknown[]) {
      if (typeof r !== 'object' || r === null) continue;
      const { worker_id: id, status } = r as { worker_id?: unknown; status?: unknown };
      if (typeof id === 'number' && typeof status === 'string') marks.set(id, status);
    }
  }
  return marks;
}

/**
 * The waiting writes of one kind for one project, newest first (the order a list shows them in), followed as
 * the outbox changes. `onSent` is called when some of them have left the outbox, so the list is read afresh and
 * the writes take their places among the service's records.
 */
export function usePendingWrites(
  kind: WriteKind,
  projectId: number,
  onSent?: () => void,
): readonly WaitingWrite[] {
  const [writes, setWrites] = useState<readonly WaitingWrite[]>([]);
  const sent = useRef(onSent);
  sent.current = onSent;
  useEffect(() => {
    let live = true;
    let known: ReadonlySet<string> = new Set();
    const queue = new OutboxQueue();
    const read = () => {
      waitingWritesOf(kind, projectId, queue).then(
        (found) => {
          if (!live) return;
          const ids = new Set(found.map((w) => w.entry.id));
          const left = [...known].some((id) => !ids.has(id));
          known = ids;
          setWrites(found.reverse());
          if (left) sent.current?.();
        },
        () => undefined, // the outbox unreadable: nothing extra is drawn
      );
    };
    read();
    const stop = onOutboxChange((store) => {
      if (store === queue.store) read();
    });
    return () => {
      live = false;
      stop();
    };
  }, [kind, projectId]);
  return writes;
}
