import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sessionPrefix, storedKeys } from './constants';

describe('the script that runs before the app', () => {
  it('looks for the stored user context under the key the app writes', () => {
    const script = readFileSync(join(import.meta.dirname, '../../public/early-taps.js'), 'utf8');
    expect(script).toContain(`'${sessionPrefix}.${storedKeys.userData}'`);
  });
});
