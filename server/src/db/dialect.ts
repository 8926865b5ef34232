import { sql, type CreateTableBuilder, type RawBuilder, type SqlBool } from 'kysely';

// Everything that differs between SQLite and PostgreSQL lives here, so that the routes and the figures stay
// plain Kysely. When PostgreSQL comes, these helpers get a second branch and the routes do not change.

/** The integer primary key of every table: SQLite's rowid alias, never reused after a delete. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Escapes the LIKE wildcards of user text, for use with `escape '\'`. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * `column LIKE '%text%'` on a column that holds text already folded to lower case by the service (folding in
 * JavaScript covers every script, which neither SQLite's nor PostgreSQL's `lower` does the same way).
 */
export function containsFolded(column: string, folded: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${'%' + escapeLike(folded) + '%'} escape '\\'`;
}
