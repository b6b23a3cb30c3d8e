/*
 * Checks the hashes first on literal HTML and then through a temporary directory whose index.html
 * is written and rewritten. One `sources` closure serves the whole second test, so its remembered
 * stamp and hashes carry from step to step, and the order of the writes matters.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appInlineScripts, inlineScriptHashes } from './inlineScripts';

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('inline script hashes', () => {
  it('hash the text of each inline script exactly, and leave scripts with an address to the origin rule', () => {
    const head = '(function () { window.x = 1; })();\n';
    // The second inline script has capitals, an attribute, a space in its closing tag and a
    // two-byte character; the last script has an unquoted src and must yield no hash.
    const html = `<head><script>${head}</script><script type="module" crossorigin src="./assets/index-a.js"></script>
      <SCRIPT data-x="1">é</SCRIPT ></head><body><script src=x.js></script></body>`;
    expect(inlineScriptHashes(html)).toEqual([hashOf(head), hashOf('é')]);
    expect(inlineScriptHashes('<title>Velmora</title>')).toEqual([]);
  });

  it('follow the served page when it is built again while the server runs, and only the page gets them', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-inline-'));
    const sources = appInlineScripts(dir);
    expect(sources('/')).toBe('');
    fs.writeFileSync(path.join(dir, 'index.html'), '<script>one()</script>');
    expect(sources('/')).toBe(hashOf('one()'));
    // The file grows from 22 to 49 bytes, so the mtime:size stamp changes even if both writes
    // share a timestamp.
    fs.writeFileSync(path.join(dir, 'index.html'), '<script>second()</script><script>third()</script>');
    expect(sources('/')).toBe(`${hashOf('second()')} ${hashOf('third()')}`);
    expect(sources('/index.html?x=1')).toBe(`${hashOf('second()')} ${hashOf('third()')}`);
    expect(['/api/PlanAPI/NewGetPlans?turnoId=1', '/assets/index-a.js', '/media/fotos/k.jpg'].map(sources)).toEqual(['', '', '']);
    expect(appInlineScripts(null)('/')).toBe('');
  });
});
