// Stores for tests: SQLite in memory, or, when VORLUNE_TEST_DATABASE_URL names a PostgreSQL
// database (the services' test run sets it), a schema of its own in that database per store, so
// tests never see each other's rows. Every store opened here is closed after its test file.
import { randomBytes } from 'node:crypto';
import { afterAll } from 'vitest';
import { type Db, openDatabase, openStore } from './db';
import { PgSql } from './pg/store';

/** The PostgreSQL database of the test run, when there is one. */
export const testDatabaseUrl: string | undefined = process.env.VORLUNE_TEST_DATABASE_URL || undefined;

/** The engine the store tests run on in this run. */
export const testEngine: 'sqlite' | 'postgres' = testDatabaseUrl ? 'postgres' : 'sqlite';

const opened: Db[] = [];
const schemas: string[] = [];
let admin: PgSql | undefined;

function adminSql(): PgSql {
  if (!testDatabaseUrl) throw new Error('VORLUNE_TEST_DATABASE_URL is not set');
  admin ??= new PgSql({ url: testDatabaseUrl });
  return admin;
}

/**
 * The URL of a new, empty schema of the test database (the schema and its tables are made by
 * the first store opened on it), or undefined on SQLite.
 */
export function freshDatabaseUrl(): string | undefined {
  if (!testDatabaseUrl) return undefined;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  schemas.push(schema);
  const url = new URL(testDatabaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** A new empty store: SQLite in memory, or a fresh PostgreSQL schema. */
export function openTestStore(url: string | undefined = freshDatabaseUrl()): Db {
  const db = url ? openStore({ databaseUrl: url, dbPath: ':memory:' }) : openDatabase(':memory:');
  opened.push(db);
  return db;
}

afterAll(async () => {
  for (const db of opened.splice(0)) await db.close();
  if (testDatabaseUrl && schemas.length > 0) {
    const sql = adminSql();
    for (const schema of schemas.splice(0)) {
      try {
        await sql.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } catch {
        // the services' stop removes it with the rest
      }
    }
    await sql.close();
    admin = undefined;
  }
});
