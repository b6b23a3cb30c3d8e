import type { FetchFn } from '../platform/types';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL: the base URL with the path appended. */
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** True on the one repeat of a request after its login was renewed. */
  retried?: boolean;
}

export interface HttpResponse<T = unknown> {
  /** 0 when no answer arrived. */
  status: number;
  /** The parsed body; the raw text when it is not JSON; null when empty. */
  data: T;
  headers: Record<string, string>;
  request: HttpRequest;
}

/** A failed answer (status outside 2xx, or none). It carries the same shape as a success. */
export class HttpFailure<T = unknown> extends Error implements HttpResponse<T> {
  readonly status: number;
  readonly data: T;
  readonly headers: Record<string, string>;
  readonly request: HttpRequest;

  constructor(response: HttpResponse<T>) {
    super(`HTTP ${response.status} ${response.request.method} ${response.request.url}`);
    this.name = 'HttpFailure';
    this.status = response.status;
    this.data = response.data;
    this.headers = response.headers;
    this.request = response.request;
  }
}

export interface PostOptions {
  headers?: Record<string, string>;
}

/** A step that every request and every failed answer passes through. */
export interface HttpInterceptor {
  request?(request: HttpRequest): HttpRequest;
  /**
   * Sees every failure before the caller does. Without a result the caller gets the same failure;
   * with one (usually `repeat()`, the request sent again through every step) the caller gets its
   * outcome instead.
   */
  responseError?(failure: HttpFailure, repeat: () => Promise<HttpResponse>): Promise<HttpResponse> | void;
}

/** Form body with each value percent-encoded as application/x-www-form-urlencoded prescribes. */
export function formBody(fields: ReadonlyArray<[string, string]>): string {
  return new URLSearchParams(fields as Array<[string, string]>).toString();
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The one HTTP client of the app: paths are appended to the base URL; no retries, no time limit. */
export class HttpClient {
  private readonly interceptors: HttpInterceptor[] = [];

  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchFn,
  ) {}

  addInterceptor(interceptor: HttpInterceptor): void {
    this.interceptors.push(interceptor);
  }

  /** The absolute URL of a path, as requests are sent to it. */
  url(path: string): string {
    return this.baseUrl + path;
  }

  get<T = unknown>(path: string): Promise<HttpResponse<T>> {
    return this.send<T>('GET', path);
  }

  delete<T = unknown>(path: string): Promise<HttpResponse<T>> {
    return this.send<T>('DELETE', path);
  }

  /**
   * POST with a JSON body; with `body` undefined the request has no body at all. `headers` are
   * added to the request and to its repeat after a renewed login.
   */
  post<T = unknown>(path: string, body?: unknown, options: PostOptions = {}): Promise<HttpResponse<T>> {
    if (body === undefined) return this.send<T>('POST', path, undefined, undefined, options.headers);
    return this.send<T>('POST', path, JSON.stringify(body), 'application/json;charset=utf-8', options.headers);
  }

  postForm<T = unknown>(path: string, form: string): Promise<HttpResponse<T>> {
    return this.send<T>('POST', path, form, 'application/x-www-form-urlencoded');
  }

  private async send<T>(
    method: HttpMethod, path: string, body?: string, contentType?: string, extraHeaders?: Record<string, string>, retried = false,
  ): Promise<HttpResponse<T>> {
    let request: HttpRequest = { method, url: this.url(path), headers: { Accept: 'application/json' }, body };
    if (retried) request.retried = true;
    if (contentType) request.headers['Content-Type'] = contentType;
    if (extraHeaders) Object.assign(request.headers, extraHeaders);
    for (const interceptor of this.interceptors) {
      if (interceptor.request) request = interceptor.request(request);
    }

    let response: HttpResponse<T>;
    try {
      const answer = await this.fetchFn(request.url, { method, headers: request.headers, body: request.body });
      response = {
        status: answer.status,
        data: (await readBody(answer)) as T,
        headers: Object.fromEntries(answer.headers.entries()),
        request,
      };
    } catch {
      response = { status: 0, data: null as T, headers: {}, request };
    }

    if (response.status >= 200 && response.status < 300) return response;
    const failure = new HttpFailure<T>(response);
    for (const interceptor of this.interceptors) {
      const recovered = interceptor.responseError?.(failure, () => this.send<T>(method, path, body, contentType, extraHeaders, true));
      if (recovered) return recovered as Promise<HttpResponse<T>>;
    }
    throw failure;
  }
}
