import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { Message } from 'firebase-admin/messaging';
import type { PushPayload, PushTransport, SendOutcome } from './types';
import { PushSendError } from './types';

// Android pushes through Firebase Cloud Messaging (firebase-admin, HTTP v1 API).

/** The part of firebase-admin's Messaging used here. */
export interface FcmMessaging {
  send(message: Message): Promise<string>;
}

/** FCM's answers for a token that is not, or no longer, an app's registration. */
const UNKNOWN_TOKEN = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** The error's code (firebase-admin's "messaging/…"), never its message, which may quote the request. */
function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[\w./-]{1,100}$/.test(code) ? code : 'fcm/unknown-error';
}

export class FcmTransport implements PushTransport {
  readonly name = 'fcm';

  constructor(private readonly messaging: FcmMessaging, private readonly onClose: () => Promise<void> = async () => {}) {}

  async send(token: string, payload: PushPayload): Promise<SendOutcome> {
    try {
      await this.messaging.send({
        token,
        notification: { body: payload.alert },
        data: payload.data,
      });
      return 'sent';
    } catch (err) {
      const code = codeOf(err);
      if (UNKNOWN_TOKEN.has(code)) return 'unknown-token';
      throw new PushSendError(code);
    }
  }

  close(): Promise<void> {
    return this.onClose();
  }
}

/** The value, or undefined when it throws; the error is dropped on purpose, it may quote the key. */
function attempt<T>(f: () => T): T | undefined {
  try {
    return f();
  } catch {
    return undefined;
  }
}

/** The file's JSON object, or why there is none (never its contents: it holds a private key). */
function readObject(file: string): Record<string, unknown> | string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? 'unreadable';
  }
  const parsed = attempt(() => JSON.parse(text) as unknown);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'not a JSON object';
  return parsed as Record<string, unknown>;
}

/**
 * The transport for a service-account JSON file (Firebase console, Project settings, Service
 * accounts). A file that cannot be read or is not such a file stops the start, with a message
 * that quotes nothing of it.
 */
export async function fcmTransportFromFile(file: string): Promise<FcmTransport> {
  const account = readObject(file);
  if (typeof account === 'string') throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${file} cannot be read (${account})`);
  const missing = ['project_id', 'client_email', 'private_key'].filter((k) => typeof account[k] !== 'string' || account[k] === '');
  if (missing.length > 0) {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${file} is not a service-account file (no ${missing.join(', ')})`);
  }
  // Loaded only when configured: the SDK is large.
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  // cert() takes the file's snake_case fields as they are.
  const credential = attempt(() => cert(account as Parameters<typeof cert>[0]));
  if (!credential) throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${file}: its private_key is not a PEM private key`);
  // A name of its own, so several servers in one process (tests) do not share an app.
  const app = initializeApp({ credential, projectId: account.project_id as string }, `velmora-push-${randomUUID()}`);
  return new FcmTransport(getMessaging(app), () => deleteApp(app));
}
