import type { CameraPlatform } from '../camera';

// The file chooser comes in a chunk of its own, fetched when a screen that takes photos opens
// (`prepare`); the tap that asks still opens the chooser, well within the browser's time for it.
const picker = () => import('./cameraPicker').then((m) => m.pickerCamera);

export const webCamera: CameraPlatform = {
  takePhoto: async (...args) => (await picker()).takePhoto(...args),
  pickImages: async (...args) => (await picker()).pickImages(...args),
  prepare: () => void picker().catch(() => undefined),
  // The browser's pictures live only in memory.
  discard: () => Promise.resolve(),
};
