/*
 * Serves the team routes and the password change as one Fastify plugin. Input is checked and
 * passwords are hashed before writeTransaction opens, and the rows that must change together are
 * written inside it. managerOf decides whether an account may be changed, checkProjects whether
 * the project ids may be used, setProjects replaces the assignments, and members reads the result
 * back in the shape that the list, add and change answers share. Removal is a time in removed_at,
 * which members and managerOf both filter on and which adding the same phone again clears.
 */
import { randomInt } from 'node:crypto';
import type { FastifyPluginCallback } from 'fastify';
import type { Kysely } from 'kysely';
import { MIN_PASSWORD_LENGTH } from '../auth/accounts.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { normalizePhone } from '../auth/phone.js';
import { revokeSessions } from '../auth/sessions.js';
import { writeTransaction } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { FieldErrorList, HttpError, notFound, refuseField } from '../http/errors.js';
import { text } from '../http/messages.js';
import { body, idNumber, requiredText } from '../http/schemas.js';
import { now, pathId } from '../http/values.js';

// The contractor's team: the owner lists the accounts, adds a site manager (who gets a one-time password to
// be changed at first use), chooses the projects each manager works on, and removes a person, which ends all
// their sessions at once. The removed account's row stays, so what it recorded still names it.
// Everyone changes their own password here too.

interface MemberBody {
  name: string;
  phone: string;
  project_ids: number[];
}

/**
 * uniqueItems matters beyond tidiness: checkProjects compares the number of rows found with the
 * number of ids, so [3, 3] would find one row for two ids and be refused as a foreign project.
 */
const projectIds = { type: 'array', items: idNumber, maxItems: 500, uniqueItems: true };

// Letters and digits that cannot be mistaken for one another when read out over the phone.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
/**
 * With the 31 characters above, ten places give about 8 × 10^14 passwords. The length must stay at
 * or above MIN_PASSWORD_LENGTH to meet the rule that chosen passwords follow.
 */
const ONE_TIME_PASSWORD_LENGTH = 10;

export function oneTimePassword(): string {
  let password = '';
  for (let i = 0; i < ONE_TIME_PASSWORD_LENGTH; i += 1) {
    // randomInt leaves out its upper bound, so the index runs from 0 to 30 and each character is
    // equally likely. It draws from the cryptographic generator, which Math.random does not.
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  }
  return password;
}

/**
 * Reads accounts and assignments in two queries and joins them in memory, so an account without
 * projects still appears, with an empty list. The password hash is left out of the selected
 * columns, since these rows go straight into answers.
 */
async function members(db: Kysely<Database>, contractorId: number, accountId?: number) {
  let query = db
    .selectFrom('accounts')
    .select(['id', 'name', 'phone', 'role', 'created_at'])
    .where('contractor_id', '=', contractorId)
    .where('removed_at', 'is', null)
    .orderBy('id');
  // With an accountId the result is still an array, of one row or none; callers take the first
  // element.
  if (accountId !== undefined) query = query.where('id', '=', accountId);
  const accounts = await query.execute();
  const assigned = await db
    .selectFrom('account_projects')
    .innerJoin('accounts', 'accounts.id', 'account_projects.account_id')
    .select(['account_projects.account_id as account_id', 'account_projects.project_id as project_id'])
    .where('accounts.contractor_id', '=', contractorId)
    .orderBy('account_projects.project_id')
    .execute();
  return accounts.map((a) => ({
    ...a,
    project_ids: assigned.filter((row) => row.account_id === a.id).map((row) => row.project_id),
  }));
}

/** Refuses project ids that are not the contractor's. */
async function checkProjects(db: Kysely<Database>, contractorId: number, ids: readonly number[]) {
  // No projects is a valid choice, and returning here also keeps an empty list out of the SQL "in"
  // below.
  if (ids.length === 0) return;
  const found = await db
    .selectFrom('projects')
    .select('id')
    .where('contractor_id', '=', contractorId)
    .where('id', 'in', [...ids])
    .execute();
  // One id that is missing or belongs to another contractor lowers the count, and the whole list
  // is refused without saying which id it was.
  if (found.length !== ids.length) throw refuseField('project_ids', text('projectNotYours'));
}

async function setProjects(db: Kysely<Database>, accountId: number, ids: readonly number[]) {
  // The new list replaces the old one: [a] followed by [b] leaves only b. Callers pass a
  // transaction, so a failed insert also brings the deleted rows back.
  await db.deleteFrom('account_projects').where('account_id', '=', accountId).execute();
  // An insert without rows is not valid SQL, so an empty list stops after the delete.
  if (ids.length > 0) {
    await db
      .insertInto('account_projects')
      .values(ids.map((project_id) => ({ account_id: accountId, project_id })))
      .execute();
  }
}

/** A site manager of the contractor (not removed), or a 404: the owner's own account is not changed here. */
async function managerOf(db: Kysely<Database>, contractorId: number, accountId: number) {
  const row = await db
    .selectFrom('accounts')
    .select('id')
    .where('id', '=', accountId)
    .where('contractor_id', '=', contractorId)
    .where('role', '=', 'manager')
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  // An unknown id, another contractor's account, the owner and a removed manager all get the same
  // 404, so the answer does not tell them apart.
  if (!row) throw notFound();
  return row;
}

export const teamRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/team', async (request) => ({ data: await members(app.db, request.auth.contractorId) }));

  app.post<{ Body: MemberBody }>(
    '/team',
    {
      schema: {
        body: body({ name: requiredText(100), phone: requiredText(30), project_ids: projectIds }, [
          'name',
          'phone',
          'project_ids',
        ]),
      },
    },
    async (request, reply) => {
      const contractorId = request.auth.contractorId;
      const input = request.body;
      const phone = normalizePhone(input.phone);
      // null means the input could not be read as a mobile number, such as 12345. From here on
      // only the normalized form is compared and stored.
      if (phone === null) throw refuseField('phone', text('notMobileNumber'));
      await checkProjects(app.db, contractorId, input.project_ids);
      const password = oneTimePassword();
      // Hashed before the transaction opens, so that no write transaction is held while the hash
      // is computed.
      const hash = await hashPassword(password);
      // The look-up of the phone and the write that depends on it share one transaction. The
      // look-up is not limited to this contractor, because sign-in finds an account by its number
      // alone.
      const accountId = await writeTransaction(app.db, contractorId, async (trx) => {
        const taken = await trx
          .selectFrom('accounts')
          .select(['id', 'contractor_id', 'removed_at'])
          .where('phone', '=', phone)
          .executeTakeFirst();
        // A person removed from this team comes back on the same account (what they recorded stays theirs).
        if (taken && !(taken.contractor_id === contractorId && taken.removed_at !== null)) {
          throw refuseField('phone', text('numberTaken'));
        }
        let id: number;
        // Only a removed account of this contractor gets here with a row. Clearing removed_at
        // revives it under its old id, with the new name and hash; created_at is left alone.
        if (taken) {
          await trx
            .updateTable('accounts')
            .set({ name: input.name.trim(), password_hash: hash, role: 'manager', removed_at: null })
            .where('id', '=', taken.id)
            .execute();
          id = taken.id;
        } else {
          const row = await trx
            .insertInto('accounts')
            .values({
              contractor_id: contractorId,
              name: input.name.trim(),
              phone,
              password_hash: hash,
              role: 'manager',
              created_at: now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          id = row.id;
        }
        await setProjects(trx, id, input.project_ids);
        return id;
      });
      // Read after the commit, so the answer shows the stored name, phone and projects rather than
      // an echo of the input.
      const [member] = await members(app.db, contractorId, accountId);
      // The password is in this answer only: it is never stored in the clear, nor kept for a replay.
      return reply
        .code(201)
        .header('cache-control', 'no-store')
        .send({ data: { ...member, password } });
    },
  );

  app.patch<{ Body: { project_ids: number[] }; Params: { accountId: string } }>(
    '/team/:accountId',
    { schema: { body: body({ project_ids: projectIds }, ['project_ids']) } },
    async (request) => {
      const contractorId = request.auth.contractorId;
      const accountId = pathId(request.params.accountId);
      // Comes before the project check, so an account that cannot be changed answers 404 whatever
      // projects were sent.
      await managerOf(app.db, contractorId, accountId);
      await checkProjects(app.db, contractorId, request.body.project_ids);
      await writeTransaction(app.db, contractorId, (trx) =>
        setProjects(trx, accountId, request.body.project_ids),
      );
      const [member] = await members(app.db, contractorId, accountId);
      return { data: member };
    },
  );

  app.delete<{ Params: { accountId: string } }>('/team/:accountId', async (request) => {
    const contractorId = request.auth.contractorId;
    const accountId = pathId(request.params.accountId);
    await managerOf(app.db, contractorId, accountId);
    // The three writes stand or fall together: a removed account must not keep its projects or an
    // open session.
    await writeTransaction(app.db, contractorId, async (trx) => {
      await trx.updateTable('accounts').set({ removed_at: now() }).where('id', '=', accountId).execute();
      await trx.deleteFrom('account_projects').where('account_id', '=', accountId).execute();
      await revokeSessions(trx, accountId);
    });
    return { data: { id: accountId } };
  });

  // Changing the password ends the account's other sessions; this one goes on. A wrong current password is
  // counted as a failed sign-in of the account's number, so it cannot be used to guess without limit.
  app.post<{ Body: { current_password: string; password: string } }>(
    '/account/password',
    {
      schema: {
        body: body(
          {
            current_password: { type: 'string', maxLength: 1024 },
            password: { type: 'string', maxLength: 1024 },
          },
          ['current_password', 'password'],
        ),
      },
    },
    async (request) => {
      const { accountId, sessionId } = request.auth;
      const account = await app.db
        .selectFrom('accounts')
        .select(['phone', 'password_hash'])
        .where('id', '=', accountId)
        .executeTakeFirstOrThrow();
      const errors = new FieldErrorList();
      // Spreading the string counts code points, so an emoji made of one surrogate pair counts
      // once, where length would count it as two.
      if ([...request.body.password].length < MIN_PASSWORD_LENGTH) {
        errors.add('password', text('passwordShort', { limit: MIN_PASSWORD_LENGTH }));
      }
      // Thrown before the limiter is asked, so a new password that is too short does not use up an
      // attempt.
      errors.throwIfAny();
      const limiter = app.loginLimiter;
      // Opens the attempt before the password is verified. No failure is reported later: an
      // attempt that never reaches succeeded stands as a failed one.
      const attempt = await limiter.begin(account.phone, request.ip);
      if (!attempt.allowed) {
        // Refused without looking at the password, so even the right one gets 429 until the wait
        // in Retry-After is over.
        throw new HttpError(429, text('tooManySignIns'), undefined, {
          'Retry-After': String(attempt.retryAfter),
        });
      }
      const valid = await verifyPassword(request.body.current_password, account.password_hash);
      if (!valid) throw refuseField('current_password', text('wrongPassword'));
      await limiter.succeeded(account.phone, request.ip, attempt.at);
      const hash = await hashPassword(request.body.password);
      // The new hash and the end of the other sessions are committed together. Passing sessionId
      // spares the session that made this request, and the number of sessions ended goes into the
      // answer.
      const ended = await writeTransaction(app.db, request.auth.contractorId, async (trx) => {
        await trx.updateTable('accounts').set({ password_hash: hash }).where('id', '=', accountId).execute();
        return revokeSessions(trx, accountId, sessionId);
      });
      return { data: { other_sessions_ended: ended } };
    },
  );

  // The callback form of a plugin has to call done, or Fastify would wait for it and fail to
  // start.
  done();
};
