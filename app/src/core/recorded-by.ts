// Who made a record (a day's mark, a delivery, a transfer, a daily report, a payment): the service gives the
// account with each. A card names the writer only when it was someone else than the person signed in, so a
// contractor sees what a site manager did, and nobody reads their own name on everything they typed.
import { readInt, readOptObject, readText, type JsonObject } from './json/read';
import { signedInAccount } from './storage/account-role';

/** The account that made a record, by its id and name. */
export interface RecordedBy {
  readonly id: number;
  readonly name: string;
}

/** A record's `recorded_by`: null when missing or null (records from before the service kept writers). */
export function readRecordedBy(o: JsonObject): RecordedBy | null {
  const writer = readOptObject(o, 'recorded_by');
  return writer === null
    ? null
    : Object.freeze({ id: readInt(writer, 'id'), name: readText(writer, 'name') });
}

/**
 * The name a card shows for its record's writer: null when nobody is known, when it was the signed-in account
 * itself, or when the name is blank.
 */
export function othersName(by: RecordedBy | null, self: number | null = signedInAccount()): string | null {
  if (by === null || by.id === self) return null;
  const name = by.name.trim();
  return name === '' ? null : name;
}
