import fs from 'node:fs';
import path from 'node:path';
import { DEMO_DB_FILE, DEMO_MEDIA_DIR } from './settings';
import type { Settings } from './settings';

// A demo starts afresh around today's date: on its own default file (or in memory) the data of
// the last run goes first. A file or folder that someone named is never wiped.

export interface DemoWipe {
  /** The SQLite file to delete, with its journal files; null in memory. */
  dbFile: string | null;
  mediaDir: string | null;
}

const same = (a: string, b: string) => path.resolve(a) === path.resolve(b);

/** What this start wipes before seeding, or null when the demo keeps its data (or there is no demo). */
export function demoWipe(settings: Pick<Settings, 'demo' | 'databaseUrl' | 'dbFile' | 'mediaDir'>): DemoWipe | null {
  if (!settings.demo || settings.databaseUrl) return null;
  const memory = settings.dbFile === ':memory:';
  if (!memory && !same(settings.dbFile, DEMO_DB_FILE)) return null;
  return { dbFile: memory ? null : settings.dbFile, mediaDir: same(settings.mediaDir, DEMO_MEDIA_DIR) ? settings.mediaDir : null };
}

export function wipeDemoData(wipe: DemoWipe): void {
  if (wipe.dbFile) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(`${wipe.dbFile}${suffix}`, { force: true });
  }
  if (wipe.mediaDir) fs.rmSync(wipe.mediaDir, { recursive: true, force: true });
}
