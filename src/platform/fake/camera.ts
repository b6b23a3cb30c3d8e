import type { CameraPlatform, PickedImage, PickOptions } from '../camera';

/** Hands out the pictures queued with `nextPhoto` and `nextPick`; rejects when none is queued, as a cancel does. */
export class FakeCamera implements CameraPlatform {
  readonly asked: Array<{ kind: 'photo'; quality: number } | ({ kind: 'pick' } & PickOptions)> = [];
  nextPhoto: PickedImage | null = null;
  nextPick: PickedImage[] | null = null;
  /** The paths of the pictures deleted, in order. */
  readonly discarded: string[] = [];

  takePhoto(options: { quality: number }): Promise<PickedImage> {
    this.asked.push({ kind: 'photo', ...options });
    const photo = this.nextPhoto;
    this.nextPhoto = null;
    return photo ? Promise.resolve(photo) : Promise.reject(new Error('User cancelled photos app'));
  }
  discard(image: PickedImage): Promise<void> {
    this.discarded.push(image.path);
    return Promise.resolve();
  }
  pickImages(options: PickOptions): Promise<PickedImage[]> {
    this.asked.push({ kind: 'pick', ...options });
    const pick = this.nextPick;
    this.nextPick = null;
    return pick ? Promise.resolve(pick.slice(0, options.limit)) : Promise.reject(new Error('User cancelled photos app'));
  }
}
