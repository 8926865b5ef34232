import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AuthContext } from './sessions.js';

// Who may do what. An owner does everything; a site manager does the site's work on the projects assigned to
// them and sees no money. Every secured route is in ROUTE_ACCESS below under one of these kinds of use; the
// bearer hook (auth/bearer.ts) checks the kind against the role before the handler runs, and buildApp refuses
// to start with a secured route that is not in the table, so no route can be forgotten.

export type Role = 'owner' | 'manager';

export type Access =
  /** The site's work: on a project only when it is the site manager's (another answers 404). */
  | 'site'
  /** One's own account (the password). */
  | 'self'
  /** Money: payments, ledgers, statements, wages pay, finance, budgets. */
  | 'money'
  /** The contractor's own affairs: projects, the team, backup and restore. */
  | 'owner';

/** The roles that may use each kind of route. */
export const ROLE_ACCESS: Record<Access, readonly Role[]> = {
  site: ['owner', 'manager'],
  self: ['owner', 'manager'],
  money: ['owner'],
  owner: ['owner'],
};

/** Every secured route, "METHOD /path" as registered under /api/v1, with the kind of use it is. */
export const ROUTE_ACCESS: Readonly<Record<string, Access>> = {
  'GET /projects': 'site',
  'POST /projects': 'owner',
  'GET /dashboard': 'site',
  'GET /projects/:projectId/workers': 'site',
  'POST /projects/:projectId/workers': 'site',
  'GET /projects/:projectId/attendance': 'site',
  'POST /projects/:projectId/attendance': 'site',
  'GET /projects/:projectId/attendance/export': 'site',
  'GET /projects/:projectId/materials': 'site',
  'POST /projects/:projectId/materials': 'site',
  'GET /projects/:projectId/materials/stock': 'site',
  'GET /projects/:projectId/materials/movements': 'site',
  'POST /projects/:projectId/materials/use': 'site',
  'POST /projects/:projectId/materials/transfer': 'site',
  'GET /projects/:projectId/boq': 'site',
  'POST /projects/:projectId/boq': 'site',
  'PATCH /projects/:projectId/boq/:id': 'site',
  'GET /items': 'site',
  'POST /items': 'site',
  'DELETE /items/:id': 'site',
  'GET /material-categories': 'site',
  'POST /material-categories': 'site',
  'GET /expense-categories': 'site',
  'POST /expense-categories': 'site',
  'GET /projects/:projectId/parties': 'money',
  'POST /projects/:projectId/parties': 'money',
  'GET /projects/:projectId/parties/:partyId/statement': 'money',
  'GET /projects/:projectId/payments': 'money',
  'POST /projects/:projectId/payments': 'money',
  'PATCH /projects/:projectId/payments/:paymentId': 'money',
  'GET /projects/:projectId/payments/summary': 'money',
  'GET /projects/:projectId/costing': 'money',
  'GET /projects/:projectId/finance': 'money',
  'GET /projects/:projectId/wages/due': 'money',
  'POST /projects/:projectId/wages/pay': 'money',
  'GET /projects/:projectId/reports': 'site',
  'POST /projects/:projectId/reports': 'site',
  'GET /media': 'site',
  'POST /media': 'site',
  'GET /media/:mediaId/thumbnail': 'site',
  'GET /media/:mediaId/file': 'site',
  'GET /backup/export': 'owner',
  'POST /backup/restore': 'owner',
  'GET /team': 'owner',
  'POST /team': 'owner',
  'PATCH /team/:accountId': 'owner',
  'DELETE /team/:accountId': 'owner',
  'POST /account/password': 'self',
};

/** The kind of use of a secured route (HEAD goes with its GET), or undefined when it is not in the table. */
export function accessOf(method: string, url: string): Access | undefined {
  const path = url.startsWith('/api/v1/') ? url.slice('/api/v1'.length) : url;
  return ROUTE_ACCESS[`${method === 'HEAD' ? 'GET' : method} ${path}`];
}

export function mayUse(role: string, access: Access): boolean {
  return (ROLE_ACCESS[access] as readonly string[]).includes(role);
}

/** Whether the session sees every project of its contractor (else only those assigned to it). */
export function seesAllProjects(auth: Pick<AuthContext, 'role'>): boolean {
  return auth.role === 'owner';
}

/** Whether the session may see money figures (a budget, a value, a payment). */
export function seesMoney(auth: Pick<AuthContext, 'role'>): boolean {
  return mayUse(auth.role, 'money');
}

/**
 * Every member of an answer of a route a site manager may use that holds an amount of money. Each kind of
 * record sets its own to null for a manager where it is made (domain/boq.ts, stock.ts, routes/attendance.ts,
 * materials.ts); this list serves what was kept whole, an answer stored for a repeated write.
 */
export const MONEY_MEMBERS: ReadonlySet<string> = new Set([
  'budget',
  'daily_wage',
  'unit_price',
  'total_cost',
  'unit_rate',
  'planned_cost',
  'available_cost',
  'unit_cost',
  'value',
]);

/** `json` with every money member (MONEY_MEMBERS), at any depth, set to null: the shape stays. */
export function withoutMoneyMembers(json: unknown): unknown {
  if (Array.isArray(json)) return json.map(withoutMoneyMembers);
  if (json === null || typeof json !== 'object') return json;
  return Object.fromEntries(
    Object.entries(json).map(([key, value]) => [
      key,
      MONEY_MEMBERS.has(key) ? null : withoutMoneyMembers(value),
    ]),
  );
}

/**
 * Narrows a query to the projects the session may see: its contractor's, and for a site manager only those
 * assigned to them. `column` is the query's project id.
 */
export function onlyVisibleProjects<DB extends Database, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  auth: Pick<AuthContext, 'role' | 'accountId'>,
  column: string,
): SelectQueryBuilder<DB, TB, O> {
  if (seesAllProjects(auth)) return query;
  return query.where(
    sql<boolean>`exists (select 1 from account_projects ap where ap.account_id = ${auth.accountId} and ap.project_id = ${sql.ref(column)})`,
  );
}
