import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Script sources that let the page's own inline scripts run, each by the hash of its text, so
 * that no other inline script can: the built index.html carries the one that must run before
 * the first paint.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The addresses that answer the app's page. */
const isPage = (url: string | undefined) => /^\/(index\.html)?(\?|$)/.test(url ?? '');

/**
 * For an answer to `url`: the hashes for the app's index.html in `staticDir`, as one source
 * list, read again whenever that file changes (a build while the server runs). Empty for any
 * other answer (the API, the assets: no script of theirs runs inline), so those never look at
 * the disk, and where the server serves no app.
 */
export function appInlineScripts(staticDir: string | null | undefined): (url: string | undefined) => string {
  let seen = { stamp: '', hashes: '' };
  return (url) => {
    if (!staticDir || !isPage(url)) return '';
    const page = path.join(staticDir, 'index.html');
    let stamp: string;
    try {
      const stat = fs.statSync(page);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      return '';
    }
    if (stamp !== seen.stamp) seen = { stamp, hashes: inlineScriptHashes(fs.readFileSync(page, 'utf8')).join(' ') };
    return seen.hashes;
  };
}
