/*
 * Adds the sign-in route to the app. A request that passes the schema is first counted by the
 * login limiter under the number and the caller's address; an allowed one goes on to the account
 * lookup and the password check. An unknown number and a wrong password leave by the same 401. A
 * match is reported to the limiter before a session is created and its token returned with the
 * account's details.
 */
import type { FastifyPluginCallback } from 'fastify';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords.js';
import { normalizePhone } from '../auth/phone.js';
import { createSession } from '../auth/sessions.js';
import { HttpError } from '../http/errors.js';
import { body } from '../http/schemas.js';
import { text } from '../http/messages.js';

interface LoginBody {
  login: string;
  password: string;
}

/** POST /auth/login: a number in any accepted form and a password give a new session token. */
export const authRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      schema: {
        body: body(
          { login: { type: 'string', maxLength: 100 }, password: { type: 'string', maxLength: 1024 } },
          ['login', 'password'],
        ),
      },
    },
    async (request) => {
      const { login, password } = request.body;
      const phone = normalizePhone(login);
      // Text that is no mobile number is still counted, under its own key, so it cannot be used to guess
      // without limit either.
      const numberKey = phone ?? `text:${login.trim().toLowerCase()}`;
      const address = request.ip;
      const limiter = app.loginLimiter;
      // Counting comes before the lookup and the password check, so a refused attempt costs
      // neither a query nor a hash; the 429 carries the wait in `Retry-After`.
      const attempt = await limiter.begin(numberKey, address);
      if (!attempt.allowed) {
        throw new HttpError(429, text('tooManySignIns'), undefined, {
          'Retry-After': String(attempt.retryAfter),
        });
      }
      const account =
        phone === null
          ? undefined
          : await app.db
              .selectFrom('accounts')
              .innerJoin('contractors', 'contractors.id', 'accounts.contractor_id')
              .select([
                'accounts.id as id',
                'accounts.name as name',
                'accounts.phone as phone',
                'accounts.role as role',
                'accounts.password_hash as passwordHash',
                'contractors.id as contractorId',
                'contractors.name as contractorName',
              ])
              .where('accounts.phone', '=', phone)
              // Someone removed from the team signs in no more.
              .where('accounts.removed_at', 'is', null)
              .executeTakeFirst();
      // The password is verified even when no account was found, against a dummy hash, so an
      // unknown number goes through the same work as a wrong password. Returning early here would
      // let the response time show which numbers have accounts.
      const valid = await verifyPassword(password, account?.passwordHash ?? (await dummyPasswordHash()));
      if (!account || !valid) throw new HttpError(401, text('wrongCredentials'));
      await limiter.succeeded(numberKey, address, attempt.at);
      const token = await createSession(app.db, account.id);
      return {
        data: {
          token,
          user: {
            id: account.id,
            name: account.name,
            phone: account.phone,
            role: account.role,
            contractor_id: account.contractorId,
            contractor_name: account.contractorName,
          },
        },
      };
    },
  );
  done();
};
