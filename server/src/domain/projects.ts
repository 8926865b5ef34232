/*
 * Copies a stored project row into the answer's shape, converting only the budget, which is stored
 * in paisa.
 */
import type { ProjectRow } from '../db/schema.js';
import { fromPaisaOrNull } from './amounts.js';

/** One project as the app reads it. */
export function projectJson(row: ProjectRow) {
  return {
    id: row.id,
    name: row.name,
    client_name: row.client_name,
    budget: fromPaisaOrNull(row.budget),
    status: row.status,
    currency: row.currency,
    created_at: row.created_at,
  };
}
