import { UploadFailure, type UploadPlatform } from '../upload';

/** XHR rather than fetch: only XHR reports how much of the body has gone. */
export const webUpload: UploadPlatform = {
  async upload(request, onProgress) {
    const blob = request.image.blob ?? (await (await fetch(request.image.webPath)).blob());
    // The picker's address is not needed once the picture is in hand; a coach may send hundreds in a day.
    if (request.image.webPath.startsWith('blob:')) URL.revokeObjectURL(request.image.webPath);
    const form = new FormData();
    form.append(request.fileKey, new File([blob], request.fileName, { type: request.mimeType }));
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', request.url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
      };
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) {
          onProgress?.(1);
          resolve({ responseCode: String(xhr.status), response: xhr.responseText, bytesSent: blob.size });
        } else {
          reject(new UploadFailure(xhr.status, xhr.responseText, request.image.path, request.url));
        }
      };
      xhr.onerror = () => reject(new UploadFailure(0, '', request.image.path, request.url));
      xhr.send(form);
    });
  },
};
