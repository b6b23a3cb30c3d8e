import { describe, expect, it } from 'vitest';
import { routeQueryPlans } from '../planTesting';
import { testDatabaseUrl } from '../testDatabase';

describe('the inbox page', () => {
  const plans = routeQueryPlans();

  // The query the inbox sends, as the route builds it.
  const inboxQuery = (url: string) => plans.routeQuery('familia@velmora.test', url,
    (q) => /notificacion_destinatarios/.test(q) && /limit/i.test(q));

  // A family's page was sorted from every message of the inbox read whole: slower with each one.
  // (With statistics, PostgreSQL takes the dates from notificaciones_id_sent as well.)
  it.each([
    ['the newest page', '/api/Notificaciones/GetNotificaciones'],
    ['an older page', '/api/Notificaciones/GetNotificaciones?antesDe=1'],
  ])('%s is chosen from the recipient and date indexes alone', async (_name, url) => {
    const detail = await plans.plan(await inboxQuery(url), ['enable_seqscan', 'enable_bitmapscan']);
    if (testDatabaseUrl) {
      expect(detail).toMatch(/Index Only Scan( Backward)? using notificacion_destinatarios_account_message/);
    } else {
      // SQLite keeps a row in its rowid's tree and reads only the columns asked for.
      expect(detail).toMatch(/SEARCH d USING COVERING INDEX notificacion_destinatarios_account_message/);
      expect(detail).toMatch(/SEARCH m USING INTEGER PRIMARY KEY/);
    }
  });
});
