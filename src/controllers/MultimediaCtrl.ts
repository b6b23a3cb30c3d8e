import { reactive } from 'vue';
import { added } from '../language/added';
import type { PickedImage } from '../platform/types';
import type { Usuario } from '../services/types';
// Its code in this screen's chunk, so the service is at hand once the screen is.
import '../services/MultimediaService';
import type { PhotoItem } from '../services/MultimediaService';
import type { Needs, ScreenLogic } from './types';

const needs = ['state', 'overlays', 'camera', 'console', 'UserContextService', 'MultimediaService', 'Outbox'] as const;
export type MultimediaNeeds = Needs<(typeof needs)[number]>;

export const fotosporPagina = 15;

/** The banner's reminder; both languages name the group and shift by their Spanish names. */
export function reminder(usuario: Pick<Usuario, 'grupo_es' | 'turno_es'>, idioma: { now: string }): string {
  if (idioma.now === 'eu') return ` Gogoratu, ${usuario.turno_es}-ren ${usuario.grupo_es}-ren argazkiak izan behar direla.`;
  return ` Recuerda que las fotos deben pertenecer al ${usuario.grupo_es} del ${usuario.turno_es}.`;
}

/** The photo corner: parents page through the published photos, coaches upload theirs. */
export class MultimediaCtrl implements ScreenLogic {
  static readonly needs = needs;

  readonly state = reactive({
    listaMultimedia: [] as PhotoItem[],
    multimedia: [] as PhotoItem[],
    fotosCargadas: 0,
    nFotos: 0,
  });
  private ended = false;

  constructor(private readonly deps: MultimediaNeeds) {}

  /** The uploads of this start, also those begun on an earlier visit. */
  get uploads() {
    return this.deps.MultimediaService.current?.uploads ?? [];
  }

  async enter(): Promise<void> {
    const { deps, state } = this;
    // Its code came with this screen's.
    const service = await deps.MultimediaService.load();
    if (this.ended) return;
    // Uploads under way stay in view; those seen ended on an earlier visit go.
    service.clearSeen();
    const usuario = deps.state.usuario;
    if (!usuario) return;
    // A coach's upload that finds no connection waits there: its code is fetched while there is one.
    if (usuario.rol === 'Monitor') {
      deps.Outbox.load().catch(() => undefined);
      deps.camera.prepare?.();
    }
    deps.overlays.banner(reminder(usuario, deps.state.idioma), added(deps.state.idioma).closeBanner);
    try {
      const { data } = await service.getMultimedia(usuario.turno_id);
      if (this.ended || !Array.isArray(data)) return;
      state.listaMultimedia = data;
      state.nFotos = data.length;
      this.CargarMas();
    } catch {
      // A parent sees "no photos"; nothing else is said.
    }
  }

  CargarMas(): void {
    const { state } = this;
    if (state.fotosCargadas >= state.nFotos) return;
    const n = Math.min(fotosporPagina, state.nFotos - state.fotosCargadas);
    state.multimedia.push(...state.listaMultimedia.slice(state.fotosCargadas, state.fotosCargadas + n));
    state.fotosCargadas += n;
  }

  /** The viewer on this one picture: only it is downloaded at full size. */
  openPicture(url: string): void {
    const texts = this.deps.state.idioma;
    this.deps.overlays.viewPhotos([url], 0, texts.visorfotos, texts.cerrar);
  }

  async selectPhoto(): Promise<void> {
    const texts = added(this.deps.state.idioma);
    const choice = await this.deps.overlays.actionSheet({
      title: texts.addPhotos,
      actions: [texts.takePhoto, texts.chooseFromGallery],
      cancel: texts.cancelSheet,
    });
    if (choice === 1) await this.gotoCamara();
    else if (choice === 2) await this.gotoLibrary();
  }

  async gotoCamara(): Promise<void> {
    const { deps } = this;
    try {
      const photo = await deps.camera.takePhoto({ quality: 50 });
      await this.send([photo]);
    } catch {
      deps.overlays.toast(added(deps.state.idioma).imageNotSent);
    }
  }

  async gotoLibrary(): Promise<void> {
    const { deps } = this;
    try {
      const photos = await deps.camera.pickImages({ limit: 8, width: 1200, height: 1200 });
      // Some pickers ignore the limit.
      await this.send(photos.slice(0, 8));
    } catch (error) {
      deps.console.log(`Error: ${String(error)}`);
    }
  }

  /** Every upload at once, each to the stored shift. */
  private async send(photos: PickedImage[]): Promise<void> {
    const { deps } = this;
    const turnoId = deps.UserContextService.storedTurnoId();
    if (turnoId === null) {
      deps.overlays.toast(added(deps.state.idioma).imageNotSent);
      return;
    }
    // Loaded by the screen's entry already, unless the tap came first.
    const service = await deps.MultimediaService.load();
    for (const photo of photos) service.sendMultimedia(photo, turnoId);
  }

  leave(): void {
    this.ended = true;
    this.deps.MultimediaService.current?.markSeen();
  }
}
