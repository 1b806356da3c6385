/**
 * The one interceptor of the app's HTTP client: the JSON content type on every request that
 * carries a body, and every request, answer and error written to the debug log. Every 2xx
 * status is an answer (the client fails the others before they get here): a backend answering
 * 201 is no error to show in a toast on every retry.
 */
import type { HttpInterceptor } from './http_client.ts';

function jsonForm(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

export function apiInterceptor(log: (line: string) => void): HttpInterceptor {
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
      return response;
    },
    onError(error) {
      log(`HTTP error: ${error.message}`);
    },
  };
}
