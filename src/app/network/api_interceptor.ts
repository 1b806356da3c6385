/**
 * The one interceptor of the app's HTTP client: the JSON content type on every request that
 * carries a body, every request, answer and error written to the debug log, and a 2xx answer other than 200 reported
 * to the user and turned into a failure.
 */
import { HttpError, type HttpInterceptor } from './http_client.ts';

export interface ErrorSink {
  onErrorHandle(error: unknown): void;
}

function jsonForm(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

export function apiInterceptor(
  log: (line: string) => void,
  errors: () => ErrorSink,
): HttpInterceptor {
  return {
    onRequest(request) {
      // Only a body has a type. On a plain GET (the address look-up) the header would make the
      // browser send a preflight first, which a plain look-up server does not answer.
      const headers =
        request.body !== undefined
          ? { ...request.headers, 'Content-Type': 'application/json' }
          : request.headers;
      const payload =
        request.body !== undefined
          ? `body: ${request.body}`
          : `query: ${jsonForm(request.queryParameters)}`;
      log(
        `HTTP request: ${request.method} ${request.url} headers: ${jsonForm(headers)} ${payload}`,
      );
      return { ...request, headers };
    },
    onResponse(response) {
      log(`HTTP answer: ${response.statusText} ${jsonForm(response.data)}`);
      if (response.status === 200) return response;
      errors().onErrorHandle({ code: response.status, message: response.statusText });
      // The failure carries the status text, so the caller's own report of it is the same message.
      throw new HttpError('status', response.statusText, response.request, response);
    },
    onError(error) {
      log(`HTTP error: ${error.message}`);
    },
  };
}
