// Each mark, delivery, stock movement, daily report and payment keeps the account that made it (`recorded_by`;
// for a mark, the account of its last change). Answers that list them give the writer as {id, name}, read
// with the record through a join on the account's key, or null for a record from before writers were kept.
// A person removed from the team keeps their account row, so their records still name them.

/** The writer of a record as answers give it. */
export function recordedByJson(id: number | null, name: string | null): { id: number; name: string } | null {
  return id === null ? null : { id, name: name ?? '' };
}
