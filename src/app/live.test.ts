// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storedKeys } from '../model/constants';
import { createFakePlatform } from '../platform/fake';
import { eventsPath } from '../services/LiveEvents';
import { json, startTestApp } from '../testing/context';
import { startLive } from './live';

// Restoring the mocks gives the document its own visibility back, and emptying the body removes
// the host element that startLive appends.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the live stream of an open app', () => {
  it('is let go at a logout that stays on the page', async () => {
    // The signal of each stream request is kept, since its aborted flag is what later tells that
    // the stream was let go.
    const streams: AbortSignal[] = [];
    const platform = createFakePlatform({
      fetch: (url, init) => {
        if (!String(url).endsWith(eventsPath)) return Promise.resolve(json(0));
        streams.push(init!.signal!);
        // Open until aborted, as a held stream is.
        return Promise.resolve(new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode(': hi\n\n')) })));
      },
    });
    const { ctx } = startTestApp({ platform });
    ctx.session.set(storedKeys.authorizationData, { token: 't', userName: 'familia@velmora.test', refreshToken: 'r', useRefreshTokens: true });
    // A stream is held only for a visible page, so without this none would be opened.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    startLive(ctx);
    await vi.waitFor(() => expect(streams).toHaveLength(1));
    const path = ctx.router.currentRoute.value.path;
    ctx.authService.logOut({ navigate: false });
    // The unchanged path shows that no route change ended the stream: the logout callback alone
    // had to do it.
    expect(ctx.router.currentRoute.value.path).toBe(path);
    expect(streams[0].aborted).toBe(true);
  });
});
