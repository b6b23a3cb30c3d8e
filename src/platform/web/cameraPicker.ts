/*
 * Lets the user pick pictures through the browser's file chooser and hands them back as
 * `PickedImage`s. Both camera methods wait for `chooseFiles`, whose rejection on a closed chooser
 * passes straight to the caller, and wrap each file with `picked`. Only `pickImages` sends its
 * files through `fitInto` first; a taken photo keeps its full size.
 */
import type { CameraPlatform, PickedImage, PickOptions } from '../camera';

/** Opens the browser's file chooser; rejects when it is closed without a choice. */
function chooseFiles(options: { multiple: boolean; capture: boolean }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // Either event ends the choice, so both take the hidden input off the page before the promise
    // settles.
    const done = () => input.remove();
    input.addEventListener('change', () => {
      done();
      const files = Array.from(input.files ?? []);
      if (files.length > 0) resolve(files);
      else reject(new Error('No image picked'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('User cancelled photos app'));
    });
    document.body.append(input);
    input.click();
  });
}

/** Scales a picture down to fit the box, as the phone's picker does; smaller ones stay as they are. */
async function fitInto(file: File, width: number, height: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') return file;
  const bitmap = await createImageBitmap(file);
  // The 1 in the minimum prevents enlarging. A 4000 × 3000 picture in a 1000 × 1000 box gives
  // min(1, 0.25, 0.33) = 0.25, so 1000 × 750.
  const scale = Math.min(1, width / bitmap.width, height / bitmap.height);
  if (scale === 1) {
    bitmap.close();
    return file;
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  // `toBlob` gives null when it cannot encode; the unscaled file is used then.
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? file), 'image/jpeg', 0.9));
}

function picked(blob: Blob, name: string): PickedImage {
  return { path: name, webPath: URL.createObjectURL(blob), blob };
}

/** The file chooser behind the desktop start's camera. */
export const pickerCamera: Pick<CameraPlatform, 'takePhoto' | 'pickImages'> = {
  async takePhoto() {
    const [file] = await chooseFiles({ multiple: false, capture: true });
    return picked(file, file.name);
  },
  async pickImages(options: PickOptions) {
    // The chooser has no maximum count, so files beyond `limit` are dropped here, before any is
    // decoded.
    const files = (await chooseFiles({ multiple: true, capture: false })).slice(0, options.limit);
    return Promise.all(files.map(async (file) => picked(await fitInto(file, options.width, options.height), file.name)));
  },
};
