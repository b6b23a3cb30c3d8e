import fs from 'node:fs';
import { buildApp } from './app';
import type { App } from './app';
import { loadSettings } from './settings';
import type { Settings } from './settings';
import { databaseOptions, databaseTarget, migrateToLatest, openDatabase } from './db/database';
import type { Db } from './db/database';
import { DEMO_LOGINS } from './db/seed';
import { seedDemoOnce } from './db/seedOnce';
import { demoWipe, wipeDemoData } from './demo';
import { pictureStore } from './media/pictures';

// `npm start`: the API and the built app on one origin, with demo data unless told otherwise.

async function main(): Promise<void> {
  const env = { ...process.env };
  if (process.argv.includes('--no-demo')) env.DEMO = 'false';
  let settings: Settings;
  try {
    settings = loadSettings(env);
  } catch (error) {
    // A setting the server refuses: its message says what to set instead; a stack adds nothing.
    console.error(`Cannot start: ${(error as Error).message}`);
    process.exit(2);
  }

  const wipe = demoWipe(settings);
  if (wipe) wipeDemoData(wipe);
  const db = openDatabase(databaseTarget(settings), databaseOptions(settings));
  await migrateToLatest(db);
  const pictures = pictureStore(settings);
  if (settings.demo) {
    // Into the store the server serves from: with MEDIA_S3_* the bucket every process reads.
    await seedDemoOnce(db, { now: new Date(), password: settings.demoPassword, scryptCost: settings.scryptCost, media: pictures });
  }

  const app = await buildApp(settings, { db });
  const address = await app.listen({ port: settings.port, host: settings.host });

  const lines = [
    `Velmora reference server on ${address}`,
    `Database: ${describeDatabase(settings)}${wipe ? ' (demo data, made afresh at every demo start)' : ''}`,
    `Photos and logos: ${settings.mediaS3 ? `S3 bucket ${settings.mediaS3.bucket}` : `${settings.mediaDir}/`}`,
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

  stopOnSignals(app, db, settings.shutdownTimeoutSeconds);
}

/**
 * SIGINT or SIGTERM: readiness fails and no new connections are taken (a new request on an open
 * one is answered 503); the requests under way are answered, for at most
 * `seconds`. Then whatever is still open (a body trickling in) is cut, the database closed and
 * the process ends with 1. A second signal ends it at once.
 */
function stopOnSignals(app: App, db: Db, seconds: number): void {
  let stopping = false;
  let cut = false;
  let closingDb: Promise<void> | null = null;
  const closeDb = () => (closingDb ??= db.destroy());
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: stopping now`);
      process.exit(1);
    }
    stopping = true;
    // The load balancer's next readiness check sends nothing more here.
    app.stopTakingRequests();
    // Node closes the connections that are idle when the server closes; these become idle later.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    const deadline = setTimeout(() => {
      cut = true;
      console.error(`Still open after ${seconds} s: closing the remaining connections`);
      app.server.closeAllConnections();
      // A handler or a push still under way may hold a database connection: not waited for long.
      void Promise.race([closeDb().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 1000))])
        .then(() => process.exit(1));
    }, seconds * 1000);
    app.close().then(closeDb).then(() => {
      clearInterval(idle);
      clearTimeout(deadline);
      process.exit(cut ? 1 : 0);
    }, (error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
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
