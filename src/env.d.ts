/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server's base URL for this build; the page's own origin when unset. */
  readonly VITE_API_URL?: string;
}
