/*
 * Sends one image to a server through the FileTransfer plugin, reports its progress as a fraction,
 * and turns a failed transfer into an `UploadFailure`. The progress listener is added before the
 * transfer starts and removed once it has ended, whichever way that was.
 */
import { FileTransfer, type FileTransferError } from '@capacitor/file-transfer';
import { UploadFailure, type UploadPlatform } from '../upload';

export const phoneUpload: UploadPlatform = {
  async upload(request, onProgress) {
    const listener = onProgress
      ? await FileTransfer.addListener('progress', (status) => {
          // Events of other transfers are passed over, and a length of 0 never becomes a divisor.
          // 50 of 200 bytes reports 0.25.
          if (status.type === 'upload' && status.url === request.url && status.lengthComputable && status.contentLength > 0) {
            onProgress(status.bytes / status.contentLength);
          }
        })
      : null;
    try {
      const result = await FileTransfer.uploadFile({
        url: request.url,
        path: request.image.path,
        fileKey: request.fileKey,
        mimeType: request.mimeType,
        chunkedMode: false,
        headers: request.headers,
        progress: onProgress !== undefined,
      });
      onProgress?.(1);
      return { responseCode: result.responseCode, response: result.response ?? '', bytesSent: result.bytesSent };
    } catch (error) {
      const failure = error as Partial<FileTransferError>;
      // A status of 0 means that the plugin gave none.
      throw new UploadFailure(failure.httpStatus ?? 0, failure.body ?? '', failure.source ?? request.image.path, failure.target ?? request.url);
    } finally {
      await listener?.remove();
    }
  },
};
