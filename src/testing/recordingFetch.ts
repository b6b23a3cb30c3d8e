import type { FetchFn } from '../platform/types';

export interface SentRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Passes requests to real fetch and keeps what was sent; `answer` can stand in for the server. */
export function recordingFetch(answer?: (request: SentRequest) => Response | undefined): { fetch: FetchFn; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const fetchFn: FetchFn = async (url, init) => {
    const request: SentRequest = {
      url,
      path: new URL(url).pathname + new URL(url).search,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    };
    sent.push(request);
    return answer?.(request) ?? fetch(url, init);
  };
  return { fetch: fetchFn, sent };
}
