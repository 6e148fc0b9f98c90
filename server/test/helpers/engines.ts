import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { randomBytes } from 'node:crypto';

import Database from 'better-sqlite3';
import pg from 'pg';

import { openStorage, type Storage } from '../../src/storage/index.js';

/** One empty database reached through two storages, as two nodes would reach it. */
export interface EngineDatabase {
  /** Where the database is, in the form DATABASE takes. */
  database: string;
  nodes: [Storage, Storage];
  /** Runs SQL on the database past the storage, for what no operation may do. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  /** Why this engine's cases do not run here, or null. */
  skip: string | null;
  create(): Promise<EngineDatabase>;
}

async function twoNodes(
  database: string,
  exec: (sql: string) => Promise<void>,
  cleanup: () => Promise<void>,
  shared = false,
): Promise<EngineDatabase> {
  const first = await openStorage(database);
  const nodes: [Storage, Storage] = [first, shared ? first : await openStorage(database)];
  return {
    database,
    nodes,
    exec,
    async close() {
      await Promise.all([...new Set(nodes)].map((node) => node.close()));
      await cleanup();
    },
  };
}

const sqlite: Engine = {
  name: 'SQLite',
  skip: null,
  async create() {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-storage-'));
    // One connection: a second one in the same process would wait synchronously for the
    // first one's write lock, which it holds across awaits, and so wait for ever.
    const file = join(dir, 'tavlo.sqlite');
    return twoNodes(
      file,
      async (sql) => {
        const db = new Database(file);
        db.exec(sql);
        db.close();
      },
      async () => rmSync(dir, { recursive: true, force: true }),
      true,
    );
  },
};

/** The server TEST_DATABASE_URL names, or null. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;

/** A fresh, empty PostgreSQL database on the test server; dropped by `drop`. */
export async function createPostgresDatabase() {
  if (TEST_DATABASE_URL === null) throw new Error('TEST_DATABASE_URL is not set');
  const name = `tavlo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async exec(sql: string) {
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    },
    async drop() {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL ?? '' });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

const postgres: Engine = {
  name: 'PostgreSQL',
  skip: TEST_DATABASE_URL === null ? 'TEST_DATABASE_URL is not set' : null,
  async create() {
    const created = await createPostgresDatabase();
    return twoNodes(created.url, created.exec, created.drop);
  },
};

export const ENGINES: Engine[] = [sqlite, postgres];

/** Where a test service's database lives on each engine, and how it goes away afterwards. */
export const SERVICE_ENGINES = [
  {
    name: 'SQLite',
    skip: false as string | false,
    async database() {
      const dir = mkdtempSync(join(tmpdir(), 'tavlo-service-'));
      return {
        url: join(dir, 'tavlo.sqlite'),
        drop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: TEST_DATABASE_URL === null ? 'TEST_DATABASE_URL is not set' : (false as string | false),
    database: () => createPostgresDatabase(),
  },
];
