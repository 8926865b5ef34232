// The rule of every write that survives a missing connection (attendance marks, new workers, material
// deliveries, daily reports).
import { type ApiClient, isOfflineError } from '../api/api-client';
import type { JsonObject } from '../json/read';
import { debugLog } from '../platform/platform';
import type { OutboxQueue } from './outbox-queue';
import { SyncService } from './sync-service';

/**
 * POSTs `body` to `path`: true when the service took it; false once it is stored in the outbox because the
 * service could not be reached. Any other failure (a refusal, a malformed answer) passes to the caller and
 * nothing is queued.
 *
 * A write never overtakes older ones still waiting: when the outbox holds any, it is replayed first, and the
 * new write is queued behind them when that replay cannot finish (so a worker marked absent offline and then
 * present online ends up present, not the other way round).
 *
 * The write gets its key before the first attempt — the id its outbox entry will have — and sends it as the
 * Idempotency-Key on that attempt and every replay: when an answer is lost after the service applied the
 * write, the replay is recognised as a repeat rather than applied a second time.
 */
export async function sendOrQueue(
  client: ApiClient,
  queue: OutboxQueue,
  path: string,
  body: JsonObject,
): Promise<boolean> {
  const id = queue.newEntryId();
  if (await queue.hasWaiting()) {
    try {
      await new SyncService({ client, store: queue.store }).flush();
    } catch (e) {
      debugLog.log(`Outbox replay before a new write failed: ${String(e)}`);
    }
    if (await queue.hasWaiting()) {
      await queue.add(path, body, id);
      return false;
    }
  }
  try {
    await client.post(path, body, { idempotencyKey: id });
    return true;
  } catch (e) {
    if (!isOfflineError(e)) throw e;
    await queue.add(path, body, id);
    return false;
  }
}
