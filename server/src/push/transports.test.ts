import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { App as FirebaseApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import * as apns2 from 'apns2';
import { FcmTransport, fcmTransportFromFile } from './fcm';
import { ApnsTransport, apnsTransportFromKey } from './apns';
import { pushTransports } from './index';
import { RecordingTransport } from './recording';
import { PushSendError } from './types';
import type { PushPayload } from './types';
import { testSettings } from '../testing';

// The real libraries, with only the network replaced: firebase-admin talks to a local stand-in
// for the FCM v1 endpoint, apns2's HTTP/2 pool is swapped for one that answers as APNs does.

const payload: PushPayload = {
  title: 'Piscina', alert: 'Nuevo mensaje del campus: Piscina', count: 3,
  data: { title: 'Piscina', message: 'Nuevo mensaje del campus: Piscina', count: '3', notificacionId: '42' },
};

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-push-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const file = (name: string, text: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
};
const rsaPem = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const ecPem = () => generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe('FCM transport (firebase-admin)', () => {
  // FCM v1 answers by token: its canonical errors, with the FcmError detail firebase-admin reads.
  const fcmError = (status: number, canonical: string, errorCode: string) => ({
    status, body: { error: { code: status, message: 'refused', status: canonical,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } },
  });
  const answers: Record<string, { status: number; body: unknown }> = {
    good: { status: 200, body: { name: 'projects/demo-velmora/messages/1' } },
    unregistered: fcmError(404, 'NOT_FOUND', 'UNREGISTERED'),
    'tok-malformed': fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'),
    'tok-quota': fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'),
    // (503 would be retried by firebase-admin with back-off, for seconds.)
    'tok-auth': fcmError(401, 'UNAUTHENTICATED', 'THIRD_PARTY_AUTH_ERROR'),
  };
  const requests: { url: string; auth: string | undefined; body: { message: Record<string, unknown> } }[] = [];
  let server: http.Server;
  let app: FirebaseApp;
  let transport: FcmTransport;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => { text += c.toString(); });
      req.on('end', () => {
        const body = JSON.parse(text) as { message: { token: string } };
        requests.push({ url: req.url!, auth: req.headers.authorization, body });
        const answer = answers[body.message.token];
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    // Every "https" connection firebase-admin opens goes, in plain HTTP, to the stand-in.
    class ToStandIn extends http.Agent {
      readonly protocol = 'https:';
      override createConnection() {
        return net.connect(port, '127.0.0.1');
      }
    }
    app = initializeApp({
      credential: { getAccessToken: async () => ({ access_token: 'test-access-token', expires_in: 3600 }) },
      projectId: 'demo-velmora',
      httpAgent: new ToStandIn() as unknown as http.Agent,
    }, 'fcm-transport-test');
    transport = new FcmTransport(getMessaging(app), () => deleteApp(app));
  });
  afterAll(async () => {
    await transport.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends a notification of the alert\'s line only, with the data repeated as strings', async () => {
    expect(await transport.send('good', payload)).toBe('sent');
    expect(requests.at(-1)).toEqual({
      url: '/v1/projects/demo-velmora/messages:send',
      auth: 'Bearer test-access-token',
      body: { message: { token: 'good', notification: { body: 'Nuevo mensaje del campus: Piscina' }, data: payload.data } },
    });
  });

  it('takes "not registered" as an unknown token', async () => {
    expect(await transport.send('unregistered', payload)).toBe('unknown-token');
  });

  it.each([
    ['tok-malformed', 'messaging/invalid-argument'],
    ['tok-quota', 'messaging/message-rate-exceeded'],
    ['tok-auth', 'messaging/third-party-auth-error'],
  ])('fails a %s answer with its code only, keeping the token', async (token, code) => {
    const err = await transport.send(token, payload).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PushSendError);
    expect((err as PushSendError).code).toBe(code);
    expect(String((err as Error).message)).not.toContain(token);
  });

  it('takes the legacy "invalid registration token" code as an unknown token too', async () => {
    const fake = new FcmTransport({ send: async () => { throw Object.assign(new Error('x'), { code: 'messaging/invalid-registration-token' }); } });
    expect(await fake.send('t', payload)).toBe('unknown-token');
    const odd = new FcmTransport({ send: async () => { throw new Error('socket hang up, token t'); } });
    expect(((await odd.send('t', payload).catch((e: unknown) => e)) as PushSendError).code).toBe('fcm/unknown-error');
  });
});

describe('APNs transport (apns2)', () => {
  /** apns2's pool, answering each device path as APNs would. */
  function standInPool(answers: Record<string, { statusCode: number; reason?: string }>, seen: unknown[]) {
    return {
      request: async (req: { path: string; headers: Record<string, string>; body: string }) => {
        seen.push({ path: req.path, headers: req.headers, body: JSON.parse(req.body) });
        const token = decodeURIComponent(req.path.replace('/3/device/', ''));
        const a = answers[token];
        return { statusCode: a.statusCode, body: { json: async () => ({ reason: a.reason, timestamp: 0 }) } };
      },
      close: async () => {},
    };
  }

  const seen: unknown[] = [];
  let transport: ApnsTransport;
  beforeAll(async () => {
    const client = new apns2.ApnsClient({
      team: 'TEAM123456', keyId: 'KEY1234567', signingKey: ecPem(), defaultTopic: 'com.dravento.tavenhill', host: apns2.Host.development,
    });
    await client.client.close();
    (client as unknown as { client: unknown }).client = standInPool({
      good: { statusCode: 200 },
      gone: { statusCode: 410, reason: 'Unregistered' },
      expired: { statusCode: 410, reason: 'ExpiredToken' },
      bad: { statusCode: 400, reason: 'BadDeviceToken' },
      topic: { statusCode: 400, reason: 'DeviceTokenNotForTopic' },
      busy: { statusCode: 429, reason: 'TooManyRequests' },
    }, seen);
    transport = new ApnsTransport(client, apns2);
  });
  afterAll(() => transport.close());

  it('sends an alert of the line only, with the badge, and the data beside aps, signed with the key', async () => {
    expect(await transport.send('good', payload)).toBe('sent');
    expect(seen.at(-1)).toEqual({
      path: '/3/device/good',
      headers: { authorization: expect.stringMatching(/^bearer [\w-]+\.[\w-]+\.[\w-]+$/), 'apns-push-type': 'alert', 'apns-topic': 'com.dravento.tavenhill' },
      body: { aps: { alert: 'Nuevo mensaje del campus: Piscina', badge: 3, sound: 'default' }, ...payload.data },
    });
  });

  it.each(['gone', 'expired', 'bad'])('takes %s as an unknown token', async (token) => {
    expect(await transport.send(token, payload)).toBe('unknown-token');
  });

  it.each([['topic', 'apns/400/DeviceTokenNotForTopic'], ['busy', 'apns/429/TooManyRequests']])(
    'fails %s with its status and reason only', async (token, code) => {
      const err = await transport.send(token, payload).catch((e: unknown) => e);
      expect((err as PushSendError).code).toBe(code);
    },
  );
});

describe('push senders from the settings', () => {
  it('builds FCM from a service-account file and APNs from a .p8 key', async () => {
    const account = file('service-account.json', JSON.stringify({
      type: 'service_account', project_id: 'demo-velmora', private_key_id: 'k1', private_key: rsaPem(),
      client_email: 'push@demo-velmora.iam.gserviceaccount.com', client_id: '1',
    }));
    const key = file('AuthKey_KEY1234567.p8', ecPem());
    const t = await pushTransports(testSettings({
      fcmServiceAccountFile: account, apnsKeyFile: key, apnsKeyId: 'KEY1234567', apnsTeamId: 'TEAM123456', apnsEnvironment: 'sandbox',
    }));
    try {
      expect([t.android?.name, t.ios?.name]).toEqual(['fcm', 'apns']);
    } finally {
      await t.android?.close();
      await t.ios?.close();
    }
  });

  it('records in demo mode what has no credentials, and sends nothing outside it', async () => {
    const demo = await pushTransports(testSettings({ demo: true }));
    expect(demo.android).toBeInstanceOf(RecordingTransport);
    expect(demo.ios).toBeInstanceOf(RecordingTransport);
    expect(await pushTransports(testSettings({ demo: false }))).toEqual({ android: null, ios: null });
  });

  it.each([
    ['a missing file', () => path.join(dir, 'nope.json'), /FCM_SERVICE_ACCOUNT_FILE .* cannot be read \(ENOENT\)/],
    ['a file that is no JSON', () => file('broken.json', '{"private_key": "-----BEGIN PRIVATE KEY-----SECRET'), /not a JSON object/],
    ['JSON without the key', () => file('partial.json', JSON.stringify({ project_id: 'p', client_email: 'e@x' })), /no private_key/],
    ['a key that is no key', () => file('badkey.json', JSON.stringify({ project_id: 'p', client_email: 'e@x', private_key: 'SECRET' })), /not a PEM private key/],
  ])('stops the start on %s, quoting nothing of it', async (_label, name, message) => {
    const err = await fcmTransportFromFile(name()).catch((e: unknown) => e as Error);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain('SECRET');
    expect((err as Error).cause).toBeUndefined();
  });

  it.each([
    ['a missing key', () => path.join(dir, 'nope.p8'), /cannot be read/],
    ['an RSA key', () => file('rsa.p8', rsaPem()), /not an APNs signing key/],
    ['no key at all', () => file('text.p8', 'SECRET'), /not an APNs signing key/],
  ])('stops the start on %s for APNs', async (_label, name, message) => {
    const err = await apnsTransportFromKey({
      apnsKeyFile: name(), apnsKeyId: 'KEY1234567', apnsTeamId: 'TEAM123456', apnsTopic: 'com.dravento.tavenhill', apnsEnvironment: 'production',
    }).catch((e: unknown) => e as Error);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain('SECRET');
  });
});
