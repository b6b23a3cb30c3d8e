import { reactive } from 'vue';
import type { AppState } from '../model/AppState';
import { added } from '../language/added';
import type { CameraPlatform, DebugConsole, OverlayPlatform, PickedImage, UploadPlatform } from '../platform/types';
import { UploadFailure } from '../platform/types';
import type { authService } from './authService';
import type { HttpClient, HttpResponse } from './http';
import { idempotencyHeaders, randomUuid } from './idempotencyKey';
import type { Outbox } from './Outbox';

/** One published photo; fields the app does not read pass through. */
export interface PhotoItem {
  /** The full picture, for the viewer. */
  rutaArchivo: string;
  /** A small copy for the grid, where the server offers one. */
  rutaMiniatura?: string;
  [extra: string]: unknown;
}

/** `queued`: no connection; it waits in the outbox. */
export type UploadState = 'sending' | 'sent' | 'failed' | 'queued';

/** One upload as the photos screen shows it, kept app-wide so it survives leaving the screen. */
export interface UploadEntry {
  readonly id: number;
  readonly fileName: string;
  /** From 0 to 1. */
  progress: number;
  estado: UploadState;
  /** It had ended when a photos screen showed it and was left. */
  seen: boolean;
  /** The upload's Idempotency-Key, by which the outbox's later try finds this entry. */
  readonly key: string;
}

/** The part of a file location after its last slash; the whole location when it has none. */
export function fileNameOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

export interface MultimediaDeps {
  http: HttpClient;
  upload: UploadPlatform;
  authService: Pick<authService, 'bearerToken' | 'refreshToken'>;
  overlays: Pick<OverlayPlatform, 'toast'>;
  console: DebugConsole;
  state: Pick<AppState, 'idioma'>;
  /** Where an upload that found no connection waits; without it, it has only failed. */
  outbox?: () => Promise<Pick<Outbox, 'keepPhoto'>>;
  /** Deletes a picture whose upload has ended; one kept in the outbox goes when the outbox lets it go. */
  camera?: Pick<CameraPlatform, 'discard'>;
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
   * Its key lets the server store the photo once however often the request is sent again. With
   * no connection the photo goes to the outbox, which sends it later under the same key.
   */
  sendMultimedia(image: PickedImage, id: number | string, idempotencyKey: string = randomUuid()): void {
    const { deps } = this;
    const fileName = fileNameOf(image.path);
    this.uploads.push({ id: ++this.lastId, fileName, progress: 0, estado: 'sending', seen: false, key: idempotencyKey });
    // The reactive copy, so that the screen sees every change.
    const entry = this.uploads[this.uploads.length - 1];
    const url = this.uploadUrl(id);
    this.upload(image, url, fileName, idempotencyKey, entry).then((result) => {
      this.ended(entry);
      this.discard(image);
      deps.console.log(`Code = ${result.responseCode}`);
      deps.console.log(`Response = ${result.response}`);
      deps.console.log(`Sent = ${result.bytesSent}`);
    }, async (error: unknown) => {
      const failure = error instanceof UploadFailure ? error : null;
      if (failure?.status === 0 && (await this.keep(image, id, fileName, idempotencyKey))) {
        entry.estado = 'queued';
        deps.overlays.toast(added(deps.state.idioma).outboxQueued);
        return;
      }
      entry.estado = 'failed';
      // Failed for good: nothing sends it again, so its file has no more use.
      this.discard(image);
      deps.overlays.toast(added(deps.state.idioma).imageNotSent);
      deps.console.log(`upload error source ${failure?.source ?? image.path}`);
      deps.console.log(`upload error target ${failure?.target ?? url}`);
    });
  }

  /**
   * The outbox's try of a kept photo, under its first key. Unlike an upload from the screen, a 401
   * renews the login, as every other request does, and tries once more.
   */
  async sendKept(image: PickedImage, turnoId: number | string, fileName: string, idempotencyKey: string): Promise<void> {
    const url = this.uploadUrl(turnoId);
    // The entry of this start's screen, if the photo was picked since the app started.
    const entry = this.uploads.find((upload) => upload.key === idempotencyKey);
    if (entry) Object.assign(entry, { estado: 'sending', progress: 0 });
    const sentWith = this.deps.authService.bearerToken();
    try {
      await this.upload(image, url, fileName, idempotencyKey, entry).catch(async (error: unknown) => {
        if (!(error instanceof UploadFailure) || error.status !== 401) throw error;
        // Renewed since it left, by another request: the new token will do.
        if (this.deps.authService.bearerToken() === sentWith) await this.deps.authService.refreshToken().catch(() => Promise.reject(error));
        return this.upload(image, url, fileName, idempotencyKey, entry);
      });
    } catch (error) {
      if (entry) entry.estado = 'queued';
      throw error;
    }
    if (entry) this.ended(entry, false);
  }

  /** A picture of a child must not outlive its upload on the phone; a failed delete is only logged. */
  discard(image: PickedImage): void {
    this.deps.camera?.discard(image).catch((error: unknown) => this.deps.console.log(`picture not deleted: ${String(error)}`));
  }

  private async keep(image: PickedImage, id: number | string, fileName: string, idempotencyKey: string): Promise<boolean> {
    const outbox = await this.deps.outbox?.().catch(() => undefined);
    return (await outbox?.keepPhoto(image, id, fileName, idempotencyKey)) ?? false;
  }

  private uploadUrl(id: number | string): string {
    return this.deps.http.url(`api/Multimedia/PostMultimedia/${encodeURIComponent(String(id))}`);
  }

  /** One request, with the token read now, so an upload started after a refresh carries the new one. */
  private upload(image: PickedImage, url: string, fileName: string, idempotencyKey: string, entry?: UploadEntry) {
    const token = this.deps.authService.bearerToken();
    const headers: Record<string, string> = { ...(token ? { Authorization: `bearer ${token}` } : {}), ...idempotencyHeaders(idempotencyKey) };
    return this.deps.upload.upload({ url, image, fileKey: 'file', fileName, mimeType: 'image/jpeg', headers }, (fraction) => {
      if (entry?.estado === 'sending') entry.progress = Math.min(1, Math.max(0, fraction));
    }).then((result) => {
      // A transfer that ends with the server's refusal (a limit's 429 or 413) is not a photo sent,
      // whichever way the platform reports it.
      const code = Number(result.responseCode);
      if (code >= 300) throw new UploadFailure(code, result.response, image.path, url);
      return result;
    });
  }

  private ended(entry: UploadEntry, toast = true): void {
    entry.progress = 1;
    entry.estado = 'sent';
    // The outbox says "sent" itself for what it sends.
    if (toast) this.deps.overlays.toast(added(this.deps.state.idioma).imageSent);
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
