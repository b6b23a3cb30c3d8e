import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Puts the head script and the first screen's stylesheet into index.html itself, so that the
 * drawn login form paints with the page and waits for no second request on a slow network.
 * The server allows the inline script by its hash (server/src/http/inlineScripts.ts).
 */
export function inlineFirstPaint(headScript: string): Plugin {
  return {
    name: 'velmora-inline-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const script = readFileSync(headScript, 'utf8');
        if (/<\/script/i.test(script)) throw new Error(`${headScript} cannot stand inside a script element`);
        // Marked vite-ignore in index.html, so that Vite leaves it as it is; Vite drops the mark.
        const tag = new RegExp(`<script src="\\./${basename(headScript).replace(/\./g, '\\.')}"\\s*></script>`);
        if (!tag.test(html)) throw new Error(`index.html no longer has <script src="./${basename(headScript)}" vite-ignore>`);
        let out = html.replace(tag, () => `<script>${script.trim()}</script>`);
        out = out.replace(/<link rel="stylesheet" crossorigin href="\.\/(assets\/index-[^"]+\.css)">/, (link, file: string) => {
          const asset = ctx.bundle?.[file];
          if (asset?.type !== 'asset') return link;
          const css = String(asset.source);
          // Addresses in it are relative to assets/, which index.html is not in; data: ones go anywhere.
          const withoutData = css.replace(/url\(\s*(?:"data:[^"]*"|'data:[^']*'|data:[^)]*)\s*\)/gi, '');
          if (/url\(/i.test(withoutData) || /<\/style/i.test(css)) return link;
          return `<style>${css}</style>`;
        });
        return out;
      },
    },
  };
}
