// Statements prepared once per connection and reused by the accessors that run them often.
import type Database from 'better-sqlite3';
import type { Connection } from './db.js';

const prepared = new WeakMap<Connection, Map<string, Database.Statement>>();

/** The statement of this SQL on the connection, prepared at its first use there. */
export function preparedStatement(connection: Connection, sql: string): Database.Statement {
  let statements = prepared.get(connection);
  if (statements === undefined) {
    statements = new Map();
    prepared.set(connection, statements);
  }
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = connection.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}
