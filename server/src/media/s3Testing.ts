import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { MediaS3Settings } from './s3Store';

// A local S3-compatible server for the tests: s3rver in this process, on a free loopback port,
// keeping its objects in a temporary folder.

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverInstance;

export interface LocalBucket {
  settings: MediaS3Settings;
  /** The same as MEDIA_S3_* variables, for a server process. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startLocalBucket(bucket = 'velmora-media'): Promise<LocalBucket> {
  // No types ship with it, so it is imported by a name TypeScript does not look up.
  const moduleName = 's3rver';
  const { default: S3rver } = (await import(moduleName)) as { default: S3rverClass };
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  // s3rver's fixed credentials.
  const settings: MediaS3Settings = {
    bucket, endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true,
  };
  return {
    settings,
    env: {
      MEDIA_S3_BUCKET: bucket, MEDIA_S3_ENDPOINT: settings.endpoint!, MEDIA_S3_REGION: settings.region,
      MEDIA_S3_ACCESS_KEY_ID: 'S3RVER', MEDIA_S3_SECRET_ACCESS_KEY: 'S3RVER', MEDIA_S3_FORCE_PATH_STYLE: 'true',
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
