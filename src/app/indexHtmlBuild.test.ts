/*
 * Builds the real index.html with Vite, without writing to disk, and checks both what the build
 * says and the page that comes out. A small plugin answers for the app's module, while the plugin
 * under test puts the head script into the page. The logger collects warnings and errors in a list
 * that must stay empty.
 */
import { fileURLToPath } from 'node:url';
import { build, createLogger, type Plugin, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { inlineFirstPaint } from '../../scripts/inlineFirstPaint';

const root = fileURLToPath(new URL('../..', import.meta.url));

// The page's module stands in for the app, so that only index.html itself goes through the build.
const appStandIn: Plugin = {
  name: 'app-stand-in',
  enforce: 'pre',
  // The leading \0 is Rollup's convention for an id that is no file, which keeps other plugins
  // from looking for it on disk.
  resolveId: (id) => (id.endsWith('/src/main.ts') ? '\0app' : null),
  load: (id) => (id === '\0app' ? 'export {};' : null),
};

describe('index.html in the build', () => {
  it('says nothing about the head script, which goes into the page as it is', async () => {
    const said: string[] = [];
    const logger = createLogger('warn');
    logger.warn = (message) => void said.push(message);
    logger.warnOnce = logger.warn;
    logger.error = (message) => void said.push(message);

    const output = await build({
      root,
      configFile: false,
      base: './',
      logLevel: 'warn',
      customLogger: logger,
      plugins: [appStandIn, inlineFirstPaint('public/early-taps.js')],
      build: { write: false, minify: false, modulePreload: { polyfill: false } },
    }) as Rollup.RollupOutput;

    expect(said).toEqual([]);
    const page = output.output.find((file) => file.fileName === 'index.html') as Rollup.OutputAsset;
    const html = String(page.source);
    expect(html).not.toContain('early-taps.js');
    expect(html).not.toContain('vite-ignore');
    // The pattern cannot step over a closing tag, so the marker must lie inside a single inline
    // script.
    expect(html).toMatch(/<script>(?:(?!<\/script)[\s\S])*stored-session(?:(?!<\/script)[\s\S])*<\/script>/);
  }, 30_000);
});
