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

const problem = await reachable();
if (problem) {
  console.log(`PostgreSQL run skipped: no server reachable at ${shown(url)} (${problem}); set TEST_DATABASE_URL to run it.`);
  process.exit(0);
}
console.log(`PostgreSQL run on ${shown(url)}`);
const run = spawnSync('npx', ['vitest', 'run', 'server', 'src/services', 'src/controllers'], {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: url },
});
process.exit(run.status ?? 1);
