import { describe, expect, it } from 'vitest';
import { routeQueryPlans } from '../planTesting';
import { testDatabaseUrl } from '../testDatabase';

describe('the sent list', () => {
  const plans = routeQueryPlans();

  // Without it, a coach's page was sorted from every message of the database.
  it('finds the sender\'s messages in date order through notificaciones_sender_sent', async () => {
    // The query the sent list sends for its page, as the route builds it.
    const query = await plans.routeQuery('monitor@velmora.test', '/api/Notificaciones/GetEnviadas',
      (q) => /emisor_account_id/.test(q) && /limit/i.test(q));
    const detail = await plans.plan(query, ['enable_seqscan']);
    if (testDatabaseUrl) {
      expect(detail).toMatch(/Index Scan( Backward)? using notificaciones_sender_sent/);
    } else {
      expect(detail).toMatch(/SEARCH n USING INDEX notificaciones_sender_sent/);
      expect(detail).not.toMatch(/TEMP B-TREE/);
    }
  });
});
