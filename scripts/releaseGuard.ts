import type { Plugin } from 'vite';
import { devMixedContent, devMixedContentFlag } from '../capacitor.config';

type Env = Record<string, string | undefined>;

/**
 * A release build (Vite's production mode) stops when the emulator's mixed-content flag is set:
 * the `cap sync` after it would write mixed content into the projects for a release.
 */
export function releaseGuard(env: Env = process.env): Plugin {
  return {
    name: 'velmora-release-guard',
    apply: 'build',
    configResolved(config) {
      if (config.mode === 'production' && devMixedContent(env)) {
        throw new Error(`${devMixedContentFlag}=1 is for an emulator build only: build it with --mode development, or unset it for a release`);
      }
    },
  };
}
