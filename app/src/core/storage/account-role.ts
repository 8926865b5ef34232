import type { JsonObject } from '../json/read';

// The signed-in account's role, known from the moment the session is stored or restored, so every screen can
// draw for it at once. A site manager sees no money and none of the owner's own affairs: the screens leave
// those out rather than offer what the service would refuse.

let role: string | null = null;
let accountId: number | null = null;

/** Remembers the role and account of a stored user record (null: nobody is signed in). */
export function rememberRole(user: JsonObject | null): void {
  const value = user?.role;
  role = typeof value === 'string' ? value : null;
  const id = user?.id;
  accountId = typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** The signed-in account's id, as the service gave it at sign-in; null when nobody (or nobody known) is. */
export function signedInAccount(): number | null {
  return accountId;
}

/**
 * Whether the signed-in account is the contractor's owner, who sees money, the team and backups: any account
 * but a site manager's (a record stored before roles were told apart has the owner's screens; the service
 * decides what each may do in any case).
 */
export function isOwner(): boolean {
  return role !== 'manager';
}
