import fs from 'node:fs';
import { buildApp } from './app';
import { loadSettings } from './settings';
import { databaseOptions, databaseTarget, migrateToLatest, openDatabase } from './db/database';
import { DEMO_LOGINS } from './db/seed';
import { seedDemoOnce } from './db/seedOnce';
import { demoWipe, wipeDemoData } from './demo';

// `npm start`: the API and the built app on one origin, with demo data unless told otherwise.

async function main(): Promise<void> {
  const env = { ...process.env };
  if (process.argv.includes('--no-demo')) env.DEMO = 'false';
  const settings = loadSettings(env);

  const wipe = demoWipe(settings);
  if (wipe) wipeDemoData(wipe);
  const db = openDatabase(databaseTarget(settings), databaseOptions(settings));
  await migrateToLatest(db);
  if (settings.demo) {
    await seedDemoOnce(db, { now: new Date(), password: settings.demoPassword, scryptCost: settings.scryptCost, media: settings.mediaDir });
  }

  const app = await buildApp(settings, { db });
  const address = await app.listen({ port: settings.port, host: settings.host });

  const lines = [
    `Velmora reference server on ${address}`,
    `Database: ${describeDatabase(settings)}${wipe ? ' (demo data, made afresh at every demo start)' : ''}`,
    `Photos and logos: ${settings.mediaDir}/`,
    settings.dbFile === ':memory:' && !settings.databaseUrl
      ? 'Uploaded photos wait for review; the photos command needs a database file (DB_FILE), not :memory:'
      : `Uploaded photos wait for review: "npm run photos -- ${process.argv.includes('--no-demo') ? '--no-demo ' : ''}list", then "publish <id>" or "reject <id>"`,
  ];
  if (settings.staticDir) {
    lines.push(fs.existsSync(settings.staticDir)
      ? `Serving the app from ${settings.staticDir}/`
      : `No built app in ${settings.staticDir}/ (run "vite build" first); serving the API only`);
  }
  if (settings.demo) {
    lines.push(`Demo logins (password "${settings.demoPassword}"):`);
    for (const l of DEMO_LOGINS) lines.push(`  ${l.email.padEnd(24)} ${l.description}`);
  }
  console.log(lines.join('\n'));

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => db.destroy()).then(() => process.exit(0)));
  }
}

/** Where the data lives, without the password of a database URL. */
function describeDatabase(settings: { dbFile: string; databaseUrl: string | null }): string {
  if (!settings.databaseUrl) return `SQLite ${settings.dbFile === ':memory:' ? '(in memory)' : settings.dbFile}`;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
