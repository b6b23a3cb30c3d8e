// The server's and the app's integration tests once more, on PostgreSQL. Skipped, with one line,
// when no PostgreSQL server answers at TEST_DATABASE_URL.
import { spawnSync } from 'node:child_process';
import pg from 'pg';

const url = process.env.TEST_DATABASE_URL?.trim() || 'postgres://velmora:velmora@127.0.0.1:5432/velmora_test';

function shown(target: string): string {
  const parsed = new URL(target);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}

async function reachable(): Promise<string | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Databases that an interrupted earlier run left behind. */
async function dropLeftovers(): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>("select datname from pg_database where datname like 'velmora\\_test\\_%'");
    for (const { datname } of rows) {
      // Names from the server's own catalogue, of the form the tests create.
      if (/^velmora_test_[0-9a-f]{12}$/.test(datname)) await client.query(`DROP DATABASE IF EXISTS ${datname}`).catch(() => undefined);
    }
  } finally {
    await client.end();
  }
}

const problem = await reachable();
if (problem) {
  console.log(`PostgreSQL run skipped: no server reachable at ${shown(url)} (${problem}); set TEST_DATABASE_URL to run it.`);
  process.exit(0);
}
console.log(`PostgreSQL run on ${shown(url)}`);
await dropLeftovers();
const run = spawnSync('npx', ['vitest', 'run', 'server', 'src/services', 'src/controllers'], {
  stdio: 'inherit',
  env: { ...process.env, VELMORA_PG_TEST_URL: url },
});
process.exit(run.status ?? 1);
