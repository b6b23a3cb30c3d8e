import { reactive } from 'vue';
import type { AppState } from '../app/AppState';
import { added } from '../language/added';
import type { DebugConsole, OverlayPlatform, PickedImage, UploadPlatform } from '../platform/types';
import { UploadFailure } from '../platform/types';
import type { authService } from './authService';
import type { HttpClient, HttpResponse } from './http';
import { idempotencyHeaders, randomUuid } from './idempotencyKey';

/** One published photo; fields the app does not read pass through. */
export interface PhotoItem {
  /** The full picture, for the viewer. */
  rutaArchivo: string;
  /** A small copy for the grid, where the server offers one. */
  rutaMiniatura?: string;
  [extra: string]: unknown;
}

export type UploadState = 'sending' | 'sent' | 'failed';

/** One upload as the photos screen shows it, kept app-wide so it survives leaving the screen. */
export interface UploadEntry {
  readonly id: number;
  readonly fileName: string;
  /** From 0 to 1. */
  progress: number;
  estado: UploadState;
  /** It had ended when a photos screen showed it and was left. */
  seen: boolean;
}

/** The part of a file location after its last slash; the whole location when it has none. */
export function fileNameOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

export interface MultimediaDeps {
  http: HttpClient;
  upload: UploadPlatform;
  authService: Pick<authService, 'bearerToken'>;
  overlays: Pick<OverlayPlatform, 'toast'>;
  console: DebugConsole;
  state: Pick<AppState, 'idioma'>;
}

/** The shift's photos and the coaches' uploads. */
export class MultimediaService {
  /** Every upload of this start that has not been cleared, oldest first. */
  readonly uploads: UploadEntry[] = reactive([]);
  private lastId = 0;

  constructor(private readonly deps: MultimediaDeps) {}

  getMultimedia(turnoId: number | string): Promise<HttpResponse<PhotoItem[]>> {
    return this.deps.http.get(`api/Multimedia/GetMultimedia/${encodeURIComponent(String(turnoId))}`);
  }

  /**
   * Starts the upload and returns at once; its end shows a toast in the language active then.
   * The upload goes around the HTTP client: its own header, and a 401 is only a failed upload.
   * Its key lets the server store the photo once however often the request is sent again.
   */
  sendMultimedia(image: PickedImage, id: number | string, idempotencyKey: string = randomUuid()): void {
    const { deps } = this;
    const fileName = fileNameOf(image.path);
    // The token is read now, so an upload started after a refresh carries the new one.
    const token = deps.authService.bearerToken();
    this.uploads.push({ id: ++this.lastId, fileName, progress: 0, estado: 'sending', seen: false });
    // The reactive copy, so that the screen sees every change.
    const entry = this.uploads[this.uploads.length - 1];
    const headers: Record<string, string> = { ...(token ? { Authorization: `bearer ${token}` } : {}), ...idempotencyHeaders(idempotencyKey) };
    const request = {
      url: deps.http.url(`api/Multimedia/PostMultimedia/${encodeURIComponent(String(id))}`),
      image,
      fileKey: 'file',
      fileName,
      mimeType: 'image/jpeg',
      headers,
    };
    deps.upload.upload(request, (fraction) => {
      if (entry.estado === 'sending') entry.progress = Math.min(1, Math.max(0, fraction));
    }).then((result) => {
      entry.progress = 1;
      entry.estado = 'sent';
      deps.overlays.toast(added(deps.state.idioma).imageSent);
      deps.console.log(`Code = ${result.responseCode}`);
      deps.console.log(`Response = ${result.response}`);
      deps.console.log(`Sent = ${result.bytesSent}`);
    }, (error: unknown) => {
      entry.estado = 'failed';
      deps.overlays.toast(added(deps.state.idioma).imageNotSent);
      const failure = error instanceof UploadFailure ? error : null;
      deps.console.log(`upload error source ${failure?.source ?? image.path}`);
      deps.console.log(`upload error target ${failure?.target ?? request.url}`);
    });
  }

  /** The photos screen is being left: what has ended by now has been seen ended. */
  markSeen(): void {
    for (const upload of this.uploads) if (upload.estado !== 'sending') upload.seen = true;
  }

  /**
   * Forgets the uploads already seen ended; one that ended while the user was elsewhere shows
   * its outcome once more.
   */
  clearSeen(): void {
    for (let i = this.uploads.length - 1; i >= 0; i--) {
      if (this.uploads[i].seen) this.uploads.splice(i, 1);
    }
  }
}
