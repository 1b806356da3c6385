/**
 * The only place that shows backend errors to the user: a short toast, the same message at most
 * once in 5,000 ms, and code 900403 never.
 */
import { singleInstance } from '@src/core/instance_scope.ts';
import { showToast, type ToastOptions } from '@src/core/toast.ts';
import { loggerV } from '../logger.ts';
import { errorText } from './http_client.ts';

export const REPEAT_WINDOW_MS = 5000;
export const SILENT_CODE = 900403;

export interface ErrorResponseHandlerDeps {
  toast: (text: string, options: ToastOptions) => void;
  /** Milliseconds since the epoch. */
  now: () => number;
  log: (line: string) => void;
}

export interface ErrorMap {
  code?: unknown;
  message?: unknown;
}

function isErrorMap(e: unknown): e is ErrorMap {
  return (
    typeof e === 'object' &&
    e !== null &&
    !Array.isArray(e) &&
    !(e instanceof Error) &&
    ('code' in e || 'message' in e)
  );
}

const handler = singleInstance(
  'ErrorResponseHandler',
  () =>
    new ErrorResponseHandler({
      toast: (text, options) => void showToast(text, options),
      now: () => Date.now(),
      log: loggerV,
    }),
);

export class ErrorResponseHandler {
  lastMessage = '';
  lastTime = 0;

  constructor(private readonly deps: ErrorResponseHandlerDeps) {}

  static getInstance(): ErrorResponseHandler {
    return handler.get();
  }

  onErrorHandle(error: unknown): void {
    this.deps.log(`ErrorResponseHandler: ${errorText(error)}`);
    if (isErrorMap(error)) {
      this.responseHandler(error);
      return;
    }
    const text = errorText(error);
    if (!this.firstInWindow(text)) return;
    this.deps.toast(text, { position: 'center' });
  }

  responseHandler(map: ErrorMap): void {
    const message =
      typeof map.message === 'string'
        ? map.message
        : map.message === undefined || map.message === null
          ? ''
          : errorText(map.message);
    if (!this.firstInWindow(message)) return;
    if (Number(map.code) === SILENT_CODE) return;
    this.deps.toast(message, {});
  }

  /** Marks the message shown now unless it was shown less than 5,000 ms ago; an empty text is never shown. */
  private firstInWindow(text: string): boolean {
    const now = this.deps.now();
    if (text === this.lastMessage && now - this.lastTime < REPEAT_WINDOW_MS) return false;
    this.lastTime = now;
    this.lastMessage = text;
    return text !== '';
  }
}
