import { openPostgres } from '../src/db/connection.js';
import { seedVolume } from './seed.js';
import { hashPassword } from '../src/auth/passwords.js';
import { listPayments } from '../src/domain/payments.js';
import { sql } from 'kysely';
import { seedMoney } from './money.js';
import { localDay } from '../src/domain/calendar.js';
const db = await openPostgres(process.env.QUARRYMINT_TEST_DATABASE_URL!);
const s = await seedVolume(db, await hashPassword('x'));
await seedMoney(db, s);
await sql`vacuum analyze payments, parties, workers, accounts`.execute(db);
const pid = s.projectIds[0]!;
const today = localDay();
const rows = await listPayments(db, pid, { days: 10, today });
console.log('rows', rows.length);
const q = sql<{ rows: string }>`select coalesce(json_agg(q order by q.payment_date desc, q.id desc), '[]')::text as rows from (select payments.id, payments.direction, payments.amount, payments.mode, payments.category, payments.description, payments.payment_date, payments.created_at, payments.party_id, parties.name as party_name, payments.worker_id, workers.name as worker_name, payments.recorded_by, writer.name as recorded_by_name from payments left join parties on parties.id = payments.party_id left join workers on workers.id = payments.worker_id left join accounts writer on writer.id = payments.recorded_by where payments.project_id = ${pid} and payments.payment_date >= ${(await import('../src/domain/calendar.js')).addDays(today, -9)} and payments.payment_date <= ${today}) q`;
for (let r = 0; r < 6; r++) {
  let c0 = process.cpuUsage();
  for (let i = 0; i < 1000; i++) await listPayments(db, pid, { days: 10, today });
  let c = process.cpuUsage(c0);
  const a = (c.user + c.system) / 1000;
  c0 = process.cpuUsage();
  for (let i = 0; i < 1000; i++) { const { rows } = await q.execute(db); JSON.parse(rows[0]!.rows); }
  c = process.cpuUsage(c0);
  console.log('rows µs', a.toFixed(0), 'json µs', ((c.user + c.system) / 1000).toFixed(0));
}
await db.destroy();
