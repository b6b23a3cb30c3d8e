import fs from 'node:fs';
import { createPrivateKey } from 'node:crypto';
import type { ApnsClient } from 'apns2';
import type { PushPayload, PushTransport, SendOutcome } from './types';
import { PushSendError } from './types';

// iOS pushes through APNs with token-based authentication (a .p8 signing key), via apns2.

export interface ApnsSettings {
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  apnsTopic: string;
  apnsEnvironment: 'production' | 'sandbox';
}

type Apns2 = typeof import('apns2');

/**
 * APNs's answers for a token that is not, or no longer, an app's registration: 410 (the token
 * is inactive for the topic: "Unregistered", "ExpiredToken") and 400 "BadDeviceToken".
 */
function isUnknownToken(status: number, reason: string): boolean {
  return status === 410 || reason === 'BadDeviceToken';
}

export class ApnsTransport implements PushTransport {
  readonly name = 'apns';

  constructor(private readonly client: Pick<ApnsClient, 'send' | 'close'>, private readonly apns2: Pick<Apns2, 'Notification'>) {}

  async send(token: string, payload: PushPayload): Promise<SendOutcome> {
    const notification = new this.apns2.Notification(token, {
      // A plain string: the alert's body, with the app's name above it.
      alert: payload.alert,
      badge: payload.count,
      sound: 'default',
      data: payload.data,
    });
    try {
      await this.client.send(notification);
      return 'sent';
    } catch (err) {
      const { statusCode, reason } = err as { statusCode?: unknown; reason?: unknown };
      if (typeof statusCode === 'number') {
        const why = typeof reason === 'string' && /^\w{1,60}$/.test(reason) ? reason : 'UnknownError';
        if (isUnknownToken(statusCode, why)) return 'unknown-token';
        throw new PushSendError(`apns/${statusCode}/${why}`);
      }
      // No answer from APNs: a network error, a timeout, a key that does not sign.
      const code = (err as { code?: unknown } | null)?.code;
      throw new PushSendError(`apns/${typeof code === 'string' && /^[\w-]{1,60}$/.test(code) ? code : 'no-answer'}`);
    }
  }

  close(): Promise<void> {
    return this.client.close();
  }
}

function isEcPrivateKey(pem: string): boolean {
  try {
    return createPrivateKey(pem).asymmetricKeyType === 'ec';
  } catch {
    return false;
  }
}

/** The transport for a .p8 key; a key that cannot be read or is no private key stops the start. */
export async function apnsTransportFromKey(s: ApnsSettings): Promise<ApnsTransport> {
  let signingKey: string;
  try {
    signingKey = fs.readFileSync(s.apnsKeyFile, 'utf8');
  } catch (err) {
    throw new Error(`APNS_KEY_FILE ${s.apnsKeyFile} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`, { cause: err });
  }
  if (!isEcPrivateKey(signingKey)) throw new Error(`APNS_KEY_FILE ${s.apnsKeyFile} is not an APNs signing key (a .p8 EC private key)`);
  // Loaded only when configured.
  const apns2 = await import('apns2');
  const client = new apns2.ApnsClient({
    team: s.apnsTeamId,
    keyId: s.apnsKeyId,
    signingKey,
    defaultTopic: s.apnsTopic,
    host: s.apnsEnvironment === 'production' ? apns2.Host.production : apns2.Host.development,
  });
  return new ApnsTransport(client, apns2);
}
