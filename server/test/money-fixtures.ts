import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { dataOf, type Tenant } from './helpers.js';

// Small fixtures for the money, wages, reports, media and backup tests. Projects and parties go through the
// routes; workers and attendance days are written straight into the tables, with the wage of the day stored
// on the day as the attendance route stores it.

export async function newProject(
  tenant: Tenant,
  name: string,
  budget: number | null = null,
): Promise<number> {
  return dataOf<{ id: number }>(await tenant.post('/api/v1/projects', { name, budget }), 201).id;
}

export async function newParty(
  tenant: Tenant,
  projectId: number,
  name: string,
  kind = 'client',
): Promise<number> {
  return dataOf<{ id: number }>(
    await tenant.post(`/api/v1/projects/${projectId}/parties`, { kind, name, company: null, phone: null }),
    201,
  ).id;
}

/** A payment through the route; `target` is {party_id} or {worker_id}. */
export async function pay(
  tenant: Tenant,
  projectId: number,
  fields: {
    direction: 'in' | 'out';
    amount: number;
    category?: string;
    mode?: string;
    payment_date: string;
    description?: string | null;
  } & ({ party_id: number } | { worker_id: number }),
): Promise<number> {
  const response = await tenant.post(`/api/v1/projects/${projectId}/payments`, {
    mode: 'cash',
    category: 'other',
    description: null,
    ...fields,
  });
  return dataOf<{ id: number }>(response, 201).id;
}

/** A worker on a project; `dailyWage` in rupees. */
export async function newWorker(
  db: Kysely<Database>,
  projectId: number,
  name: string,
  dailyWage: number | null,
): Promise<number> {
  const row = await db
    .insertInto('workers')
    .values({
      project_id: projectId,
      name,
      skill: 'laborer',
      daily_wage: dailyWage === null ? null : Math.round(dailyWage * 100),
      phone: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** One attendance day of a worker, with the wage of that day in rupees. */
export async function markDay(
  db: Kysely<Database>,
  projectId: number,
  workerId: number,
  day: string,
  status: 'present' | 'absent',
  dailyWage: number | null,
): Promise<number> {
  const moment = new Date().toISOString();
  const row = await db
    .insertInto('attendance')
    .values({
      project_id: projectId,
      worker_id: workerId,
      work_date: day,
      status,
      daily_wage: dailyWage === null ? null : Math.round(dailyWage * 100),
      wages_payment_id: null,
      created_at: moment,
      updated_at: moment,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
