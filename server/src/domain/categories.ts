import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { BUILT_IN_MATERIAL_CODES } from './codes.js';

/** Whether `code` is a material type of this contractor: a built-in one or one of its own categories. */
export async function isMaterialType(
  db: Kysely<Database>,
  contractorId: number,
  code: string,
): Promise<boolean> {
  if (BUILT_IN_MATERIAL_CODES.includes(code)) return true;
  const own = await db
    .selectFrom('material_categories')
    .select('id')
    .where('contractor_id', '=', contractorId)
    .where('code', '=', code)
    .executeTakeFirst();
  return own !== undefined;
}

/**
 * A code for a category added by name: "custom_" and the name's Latin letters and digits (an Urdu name gives
 * "custom_category"), with a number added while the contractor already has that code. Built-in codes never
 * start with "custom_", so a made code can never be one of them.
 */
export function codeCandidates(name: string): (attempt: number) => string {
  const slug = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
  const base = `custom_${slug === '' ? 'category' : slug}`;
  return (attempt) => (attempt === 0 ? base : `${base}_${attempt + 1}`);
}
