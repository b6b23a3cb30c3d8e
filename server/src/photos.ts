import fs from 'node:fs';
import { loadSettings } from './settings';
import { databaseOptions, databaseTarget, migrateToLatest, openDatabase } from './db/database';
import { runPhotosCommand, USAGE } from './media/admin';
import { pictureStore } from './media/pictures';

// `npm run photos -- list | publish <id>... | reject <id>...`: the review of uploaded photos, on
// the database and picture store the server's own settings name (a running demo's included).

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const env = { ...process.env };
  if (args.includes('--no-demo')) env.DEMO = 'false';
  const settings = loadSettings(env);
  if (!settings.databaseUrl) {
    if (settings.dbFile === ':memory:') {
      console.error('The server runs on a database in memory (DB_FILE=:memory:), which no other program can open.');
      return 1;
    }
    // Opening a file that is not there would make an empty database.
    if (!fs.existsSync(settings.dbFile)) {
      console.error(`There is no database at ${settings.dbFile}: start the server first, or give the settings it runs with (DB_FILE, DATABASE_URL, DEMO).`);
      if (args.length === 0) console.error(USAGE);
      return 1;
    }
  }
  // A command can wait for the running server's short writes; the server itself never waits long.
  const db = openDatabase(databaseTarget(settings), { ...databaseOptions(settings), busyTimeoutMs: 5000 });
  try {
    await migrateToLatest(db);
    return await runPhotosCommand(args.filter((a) => a !== '--no-demo'), {
      db, store: pictureStore(settings), now: new Date(), out: console.log, err: console.error,
    });
  } finally {
    await db.destroy();
  }
}

main().then((code) => process.exit(code), (err: unknown) => {
  console.error(err);
  process.exit(1);
});
