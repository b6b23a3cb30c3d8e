import type { Db } from './db/database';
import type { Settings } from './settings';
import type { Clock } from './clock';
import type { TokenService } from './auth/tokens';
import type { LoginLockout } from './auth/lockout';
import type { RateLimits } from './http/rateLimits';
import type { PushDelivery } from './push';
import type { PictureStore } from './media/store';
import type { Batched } from './db/batch';

/** What every route module is handed by buildApp. */
export interface AppContext {
  db: Db;
  settings: Settings;
  now: Clock;
  tokens: TokenService;
  lockout: LoginLockout;
  /** The rate limits' counters, shared by the processes of one PostgreSQL database. */
  limits: RateLimits;
  /** Hash checked when the user name is unknown, so both cases cost the same time. */
  dummyHash: string;
  /** Each account's unread count; the counts asked for together, by any path, in one query. */
  unread: Batched<number, number>;
  /** Sends the pushes of a stored message, after its answer has gone. */
  push: PushDelivery;
  /** The photos and logos: a folder, or a bucket shared by several processes. */
  pictures: PictureStore;
}
