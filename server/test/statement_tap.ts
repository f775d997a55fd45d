// A tap on a database connection for the tests of query plans: every statement prepared on it
// from then on records, each time it runs, its SQL exactly as the store prepared it and the
// values it was given, so a test explains what the store really ran, not a copy of its text.
import type { Db } from '../src/db/database.js';

export interface RanStatement {
  readonly sql: string;
  readonly args: unknown[];
}

export interface StatementTap {
  /** What ran since the tap was set (or last cleared), in order. */
  readonly ran: RanStatement[];
  /** SQLite's plan for one statement that ran, with the same values, one step a line. */
  plan(statement: RanStatement): string;
  /** The statements that ran and the plan of each, for a failure message. */
  describe(statements?: readonly RanStatement[]): string;
}

export function tapStatements(db: Db): StatementTap {
  const ran: RanStatement[] = [];
  const prepare = db.prepare.bind(db) as (sql: string) => ReturnType<Db['prepare']>;
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    for (const verb of ['run', 'get', 'all', 'iterate'] as const) {
      const original = statement[verb].bind(statement) as (...args: unknown[]) => unknown;
      Object.defineProperty(statement, verb, {
        value: (...args: unknown[]) => {
          ran.push({ sql: statement.source, args });
          return original(...args);
        },
      });
    }
    return statement;
  }) as Db['prepare'];
  const plan = (statement: RanStatement) => {
    const explain = prepare(`EXPLAIN QUERY PLAN ${statement.sql}`);
    const rows = Reflect.apply(explain.all, explain, statement.args) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  };
  return {
    ran,
    plan,
    describe: (statements = ran) =>
      statements.map((s) => `${s.sql.replace(/\s+/g, ' ')}\n  ${plan(s)}`).join('\n'),
  };
}
