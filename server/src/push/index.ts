import type { Settings } from '../settings';
import type { PushTransports } from './types';
import { fcmTransportFromFile } from './fcm';
import { apnsTransportFromKey } from './apns';
import { RecordingTransport } from './recording';

export { PushDelivery } from './delivery';
export type { PushTransports } from './types';

/**
 * A transport per platform from the settings: FCM for Android when FCM_SERVICE_ACCOUNT_FILE is
 * set, APNs for iOS when APNS_KEY_FILE (with APNS_KEY_ID and APNS_TEAM_ID) is set; in demo mode a
 * platform without credentials gets a recorder (pushes are kept in memory, not sent); otherwise
 * none, and that platform's devices get no push. A credential file that cannot be used stops the
 * start.
 */
export async function pushTransports(settings: Settings): Promise<PushTransports> {
  const android = settings.fcmServiceAccountFile
    ? await fcmTransportFromFile(settings.fcmServiceAccountFile)
    : settings.demo ? new RecordingTransport('android') : null;
  try {
    const ios = settings.apnsKeyFile && settings.apnsKeyId && settings.apnsTeamId
      ? await apnsTransportFromKey({
        apnsKeyFile: settings.apnsKeyFile,
        apnsKeyId: settings.apnsKeyId,
        apnsTeamId: settings.apnsTeamId,
        apnsTopic: settings.apnsTopic,
        apnsEnvironment: settings.apnsEnvironment,
      })
      : settings.demo ? new RecordingTransport('ios') : null;
    return { android, ios };
  } catch (err) {
    await android?.close();
    throw err;
  }
}
