/**
 * The app's HTTP client on fetch: a base address, interceptors, JSON or plain-text answers.
 * A request waits as long as the connection does, unless it names a time-out: then a server
 * that accepts and never answers (a captive portal, a hung proxy) fails it after that long.
 * Statuses 200 to 299 are answers; anything else, and any failure on the way, is an `HttpError`.
 */

export type ResponseType = 'json' | 'plain';
export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  /** The full address. */
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** The body text, if any. */
  body?: string;
  queryParameters: Record<string, string>;
  responseType: ResponseType;
  /** Fails the request when the whole answer has not come within this many ms; none when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  request: HttpRequest;
  status: number;
  statusText: string;
  /** Decoded JSON, or the text for plain answers (and for answers that are not JSON). */
  data: unknown;
}

export type HttpErrorKind = 'status' | 'network' | 'timeout' | 'decode' | 'rejected';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

/** Each hook may change what passes or throw to fail the request. */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  /** Sees every failure before the caller does. */
  onError?(error: HttpError): void;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface RequestOptions {
  responseType?: ResponseType;
  queryParameters?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export class HttpClient {
  readonly interceptors: HttpInterceptor[] = [];

  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init),
  ) {}

  get(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send('GET', path, undefined, options);
  }

  post(path: string, body: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send('POST', path, body, options);
  }

  /** A path is taken relative to the base address; an absolute address is used as it is. */
  resolve(path: string): string {
    return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : new URL(path, this.baseUrl).toString();
  }

  private async send(
    method: HttpMethod,
    path: string,
    body: string | undefined,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    let request: HttpRequest = {
      url: this.resolve(path),
      method,
      headers: { ...options.headers },
      queryParameters: { ...options.queryParameters },
      responseType: options.responseType ?? 'json',
      ...(body === undefined ? {} : { body }),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    };
    try {
      for (const i of this.interceptors) if (i.onRequest) request = await i.onRequest(request);
    } catch (e) {
      throw this.failed(new HttpError('rejected', errorText(e), request, undefined, { cause: e }));
    }
    const response = await this.exchange(request);
    let passed = response;
    for (const i of this.interceptors) if (i.onResponse) passed = await i.onResponse(passed);
    return passed;
  }

  private async exchange(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    for (const [k, v] of Object.entries(request.queryParameters)) url.searchParams.set(k, v);
    let res: Response;
    let text: string;
    // The bound covers the body too: a server may send its headers and then hold.
    const abort = new AbortController();
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => abort.abort(), request.timeoutMs);
    try {
      res = await this.fetchFn(url.toString(), {
        method: request.method,
        headers: request.headers,
        signal: abort.signal,
        ...(request.body === undefined ? {} : { body: request.body }),
      });
      text = await res.text();
    } catch (e) {
      throw this.failed(
        abort.signal.aborted
          ? new HttpError('timeout', `no answer within ${request.timeoutMs} ms`, request)
          : new HttpError('network', `network error: ${errorText(e)}`, request, undefined, {
              cause: e,
            }),
      );
    } finally {
      clearTimeout(timer);
    }
    const statusText = res.statusText || String(res.status);
    let data: unknown = text;
    if (
      request.responseType === 'json' &&
      text !== '' &&
      /json/i.test(res.headers.get('content-type') ?? '')
    ) {
      try {
        data = JSON.parse(text);
      } catch (e) {
        const response = { request, status: res.status, statusText, data: text };
        throw this.failed(
          new HttpError('decode', `the answer is not JSON: ${errorText(e)}`, request, response, {
            cause: e,
          }),
        );
      }
    } else if (request.responseType === 'json' && text === '') {
      data = null;
    }
    const response: HttpResponse = { request, status: res.status, statusText, data };
    if (res.status < 200 || res.status > 299) {
      throw this.failed(new HttpError('status', `${res.status} ${statusText}`, request, response));
    }
    return response;
  }

  private failed(error: HttpError): HttpError {
    for (const i of this.interceptors) {
      try {
        i.onError?.(error);
      } catch {
        // An interceptor that fails while reporting must not hide the original error.
      }
    }
    return error;
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}
