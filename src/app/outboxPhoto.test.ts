/*
 * Checks that dropping a kept photo from the outbox deletes its file on the device even when the
 * photos code cannot be fetched. The mocked module throws while loading, so the deletion has to
 * reach the fake camera without it.
 */
import { describe, expect, it, vi } from 'vitest';
import { storedKeys } from '../model/constants';
import { createFakePlatform } from '../platform/fake';
import { startTestApp } from '../testing/context';

// The photos' code file as a browser gone offline finds it: not there.
vi.mock('../services/MultimediaService', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

describe('a kept photo dropped from the outbox', () => {
  it('has its file deleted even when the photos code cannot load', async () => {
    const platform = createFakePlatform();
    const { ctx } = startTestApp({ platform });
    ctx.session.set(storedKeys.authorizationData, { token: 't', userName: 'monitor@velmora.test', refreshToken: 'r', useRefreshTokens: true });
    const outbox = await ctx.Outbox.load();
    expect(await outbox.keepPhoto({ path: 'file:///photos/JPEG_1.jpg', webPath: '' }, 7, 'JPEG_1.jpg', 'k-1')).toBe(true);
    // Makes sure the mocked failure is really in force before the drop.
    await expect(ctx.MultimediaService.load()).rejects.toThrow();
    outbox.drop('k-1');
    // drop() is not awaited, so the deletion is waited for here.
    await vi.waitFor(() => expect(platform.camera.discarded).toEqual(['file:///photos/JPEG_1.jpg']));
    expect(outbox.count).toBe(0);
  });
});
