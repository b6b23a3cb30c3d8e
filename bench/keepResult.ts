import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const results = fileURLToPath(new URL('./results/', import.meta.url));

/** Keeps a run's table beside the code it measured: one file per run, named by when it ran. */
export async function keepResult(kind: 'startup' | 'server', lines: string[]): Promise<void> {
  const stamp = new Date().toISOString().replace(/:\d\d\.\d+Z$/, '').replace(':', '-');
  await mkdir(results, { recursive: true });
  await writeFile(join(results, `${kind}-${stamp}.txt`), `${lines.join('\n')}\n`);
}
