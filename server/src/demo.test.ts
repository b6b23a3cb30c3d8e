/*
 * Checks the clearing of old demo data in two steps: which paths a set of environment variables
 * selects, decided without touching the disk, and then the deletion itself in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoWipe, wipeDemoData } from './demo';
import { loadSettings } from './settings';

describe('a demo start', () => {
  // A null field leaves that part alone, and null for the whole row means nothing is wiped. The
  // first row sets no variables, so it also pins that a demo is the default.
  it.each([
    ['the demo defaults', {}, { dbFile: 'data/demo/velmora.sqlite', mediaDir: 'data/demo/media' }],
    ['a demo in memory', { DB_FILE: ':memory:' }, { dbFile: null, mediaDir: 'data/demo/media' }],
    ['a demo with a media folder of its own', { MEDIA_DIR: '/srv/photos' }, { dbFile: 'data/demo/velmora.sqlite', mediaDir: null }],
    ['a demo on a named file', { DB_FILE: 'data/mine.sqlite' }, null],
    ['a demo on PostgreSQL', { DATABASE_URL: 'postgres://velmora@db.example/velmora' }, null],
    ['no demo', { DEMO: 'false' }, null],
  ])('with %s wipes %j', (_label, env, expected) => {
    expect(demoWipe(loadSettings(env))).toEqual(expected);
  });

  it('deletes the database with its journal files and the media folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-demo-'));
    try {
      const dbFile = path.join(dir, 'velmora.sqlite');
      const mediaDir = path.join(dir, 'media');
      // The nested photo makes the media folder non-empty, so only a recursive delete passes. No
      // `-journal` file is written, so the wipe must also get past a missing one.
      for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, path.join(mediaDir, 'fotos', '1.jpg')]) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, 'x');
      }
      fs.writeFileSync(path.join(dir, 'other.sqlite'), 'kept');
      wipeDemoData({ dbFile, mediaDir });
      expect(fs.readdirSync(dir)).toEqual(['other.sqlite']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
