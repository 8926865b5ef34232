// The rule of every write that survives a missing connection (attendance marks, new workers, material
// deliveries, daily reports).
import { type ApiClient, isOfflineError } from '../api/api-client';
import { dataChanged } from '../data-changes';
import type { JsonObject } from '../json/read';
import { platform } from '../platform/platform';
import type { OutboxQueue } from './outbox-queue';
import { SyncService, syncService } from './sync-service';
import { changeOfWrite } from './write-details';
import { mustWaitBehind, thingKeys } from './write-order';

/**
 * POSTs `body` to `path`: true when the service took it; false once it is stored in the outbox, because the
 * service could not be reached or because an older write of the same account on the same thing still waits
 * (write-order.ts). Any other failure (a refusal, a malformed answer) passes to the caller and nothing is queued.
 *
 * A write never overtakes an older one on the same thing: it is queued behind it at once, without waiting for
 * a replay, and a replay is started that sends both in order (so a worker marked absent offline and then
 * present online ends up present, not the other way round). A write on anything else goes at once, whatever
 * waits in the outbox.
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
  const account = await queue.account();
  const keys = thingKeys('POST', path, body);
  const older = account === null ? [] : await queue.waiting(account);
  if (older.some((w) => mustWaitBehind(keys, thingKeys(w.entry.method, w.entry.path, w.entry.body)))) {
    await queue.add(path, body, id, account);
    // The app's own outbox goes through the app-wide replay, which also comes back for entries that pause.
    if (queue.store === platform.keyValueStore) syncService.flushInBackground();
    else new SyncService({ client, store: queue.store }).flushInBackground();
    return false;
  }
  try {
    await client.post(path, body, { idempotencyKey: id });
  } catch (e) {
    if (!isOfflineError(e)) throw e;
    await queue.add(path, body, id, account);
    return false;
  }
  dataChanged(changeOfWrite(path));
  return true;
}
