import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { insertContractor } from './auth/accounts.js';
import { hashPassword } from './auth/passwords.js';
import { normalizePhone } from './auth/phone.js';
import { lockNamed, writeTransaction } from './db/dialect.js';
import type { Database } from './db/schema.js';

// On the first start with an empty database the service makes a demo contractor, so that the app can be
// tried at once. Its password is generated here and shown once; nothing secret is built in.

export const DEMO_PHONE = '03001234567';

export interface DemoAccount {
  phone: string;
  password: string;
}

/**
 * The demo account as `npm start` prints it: a box of its own, drawn with box-drawing characters, every line as
 * wide as the longest.
 */
export function demoAccountBox(demo: DemoAccount): string[] {
  const text = [
    'A demo contractor "Demo Builders" was created. Sign in with:',
    `  mobile number: ${demo.phone}`,
    `  password:      ${demo.password}`,
    'This password is shown only now. Change it with:',
    `  npm run accounts -- passwd --phone ${demo.phone}`,
  ];
  const width = Math.max(...text.map((line) => line.length));
  const rule = '─'.repeat(width + 2);
  return [`┌${rule}┐`, ...text.map((line) => `│ ${line.padEnd(width)} │`), `└${rule}┘`];
}

const WORKERS: { name: string; skill: string; wage: number }[] = [
  { name: 'Muhammad Aslam', skill: 'mason', wage: 2200 },
  { name: 'محمد بلال', skill: 'laborer', wage: 1200 },
  { name: 'Ghulam Rasool', skill: 'carpenter', wage: 2000 },
  { name: 'عبدالرحمٰن', skill: 'electrician', wage: 2500 },
  { name: 'Shahid Iqbal', skill: 'painter', wage: 1800 },
];

/**
 * Creates the demo contractor when the database has no contractor yet; answers its sign-in, or null. Instances
 * started at once on a new database make it once: the check and the inserts are one transaction, run by one
 * instance at a time.
 */
export async function seedDemoIfEmpty(db: Kysely<Database>): Promise<DemoAccount | null> {
  const any = await db.selectFrom('contractors').select('id').limit(1).executeTakeFirst();
  if (any) return null;
  const password = randomBytes(9).toString('base64url');
  const hash = await hashPassword(password);
  return writeTransaction(db, null, async (trx) => {
    await lockNamed(trx, 'quarrymint demo seed');
    const made = await trx.selectFrom('contractors').select('id').limit(1).executeTakeFirst();
    if (made) return null;
    const created = await insertContractor(
      trx,
      'Demo Builders',
      { name: 'Demo Owner', phone: normalizePhone(DEMO_PHONE)! },
      hash,
    );
    const stamp = new Date().toISOString();
    const project = await trx
      .insertInto('projects')
      .values({
        contractor_id: created.contractorId,
        name: 'Model Town House',
        client_name: 'Tariq Mehmood',
        budget: 4_500_000 * 100,
        status: 'active',
        currency: 'PKR',
        created_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('workers')
      .values(
        WORKERS.map((w) => ({
          project_id: project.id,
          name: w.name,
          skill: w.skill,
          daily_wage: w.wage * 100,
          phone: null,
          created_at: stamp,
        })),
      )
      .execute();
    return { phone: DEMO_PHONE, password };
  });
}
