// Statements prepared once per connection and kept: preparing one costs more than running a
// simple lookup, and the session check and the file lookups run on nearly every request.
import type { Db } from './db/database.js';

type Statement = import('better-sqlite3').Statement<unknown[]>;

const kept = new WeakMap<Db, Map<string, Statement>>();

/** `db.prepare(sql)`, prepared the first time and kept with the connection. */
export function prepared(db: Db, sql: string): Statement {
  let bySql = kept.get(db);
  if (!bySql) kept.set(db, (bySql = new Map()));
  let statement = bySql.get(sql);
  if (!statement) bySql.set(sql, (statement = db.prepare(sql)));
  return statement;
}
