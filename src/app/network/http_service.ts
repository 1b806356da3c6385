/**
 * The backend client of the process: created once by `doInit` at start-up, then guest
 * registration, refresh and the public-address lookup. Nothing here throws across to a screen
 * except the two guest calls, whose failures their flows turn into retries.
 */
import type { BaseResponseEntity } from '@src/bean/base_response_entity.ts';
import { UserEntity } from '@src/bean/user_entity.ts';
import { singleInstance } from '@src/core/instance_scope.ts';
import type { JsonType } from '@src/generated/json/base/json_convert_content.ts';
import type { SignedMap } from '@src/utils/api_utils.ts';
import { apiInterceptor } from './api_interceptor.ts';
import { loggerV } from '../logger.ts';
import { ErrorResponseHandler } from './error_response_handler.ts';
import { errorText, HttpClient, type FetchFunction } from './http_client.ts';
import { RetrofitClient } from './retrofit_client.ts';

/** The public address could not be found. */
export const NO_PUBLIC_ADDRESS = '-.-.-.-';

export interface BackendEndpoints {
  /** "https://HOST/" for a real backend; the embedded one is "http://127.0.0.1:PORT/". */
  baseUrl: string;
  /** The absolute address of the public-IP lookup. */
  ipQueryUrl: string;
}

export interface HttpServiceOptions {
  fetch?: FetchFunction;
  /** The debug log by default. */
  log?: (line: string) => void;
  errors?: () => { onErrorHandle(error: unknown): void };
}

/** A backend answer with a code other than 200; its text is the server's "msg". */
export class BackendError extends Error {
  constructor(
    readonly code: number | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const IPV6 = /^[0-9a-f]{0,4}(:[0-9a-f]{0,4}){2,7}$/i;

function isAddress(text: string): boolean {
  const v4 = IPV4.exec(text);
  if (v4) return v4.slice(1).every((p) => Number(p) <= 255);
  return IPV6.test(text);
}

/** Reads the endpoints out of the host's start-up settings. */
export function backendEndpointsFrom(config: Readonly<Record<string, unknown>>): BackendEndpoints {
  const text = (key: string) => (typeof config[key] === 'string' ? (config[key] as string) : '');
  return { baseUrl: text('backendUrl'), ipQueryUrl: text('ipQueryUrl') };
}

/** The backend client of the process, as `doInit` made it. */
interface BackendClient {
  readonly retrofit: RetrofitClient | undefined;
  readonly log: (line: string) => void;
  readonly errors: () => { onErrorHandle(error: unknown): void };
}

const backendClient = singleInstance<BackendClient>('HttpService', () => ({
  retrofit: undefined,
  log: loggerV,
  errors: () => ErrorResponseHandler.getInstance(),
}));

export class HttpService {
  private static get log(): (line: string) => void {
    return backendClient.get().log;
  }

  private static errors(): { onErrorHandle(error: unknown): void } {
    return backendClient.get().errors();
  }

  /** Creates the process-wide HTTP client and endpoint client. */
  static doInit(endpoints: BackendEndpoints, options: HttpServiceOptions = {}): void {
    const log = options.log ?? loggerV;
    const errors = options.errors ?? (() => ErrorResponseHandler.getInstance());
    const client = new HttpClient(endpoints.baseUrl, options.fetch);
    client.interceptors.push(apiInterceptor(log));
    backendClient.set({ retrofit: new RetrofitClient(client, endpoints.ipQueryUrl), log, errors });
  }

  static get initialised(): boolean {
    return backendClient.get().retrofit !== undefined;
  }

  private static endpoints(): RetrofitClient {
    const retrofit = backendClient.get().retrofit;
    if (!retrofit) throw new Error('HttpService.doInit has not run');
    return retrofit;
  }

  static touristLogin(map: SignedMap): Promise<UserEntity> {
    return HttpService.userCall(() => HttpService.endpoints().touristLogin(map));
  }

  static refreshInfo(map: SignedMap): Promise<UserEntity> {
    return HttpService.userCall(() => HttpService.endpoints().refreshInfo(map));
  }

  /** The public address as text; "-.-.-.-" on any failure, including a call before `doInit`. */
  static async ipQuery(): Promise<string> {
    try {
      const text = (await HttpService.endpoints().ipQuery()).trim();
      return isAddress(text) ? text : NO_PUBLIC_ADDRESS;
    } catch (e) {
      HttpService.log(`ipQuery: ${errorText(e)}`);
      return NO_PUBLIC_ADDRESS;
    }
  }

  /** Registration and refresh show nothing to the user; a record that lacks a field is a failure. */
  private static async userCall(
    call: () => Promise<BaseResponseEntity<UserEntity>>,
  ): Promise<UserEntity> {
    const user = await HttpService.buildFuture(call, UserEntity.jsonType, false, {
      errorHandler: false,
    });
    if (!user.isComplete())
      throw new TypeError(`the user record lacks a field: ${user.toString()}`);
    return user;
  }

  /**
   * Runs an endpoint call and unwraps its envelope. Code 200 yields "data", or without data the
   * "msg" text (when `messageWhenNoData`) or empty text, which must be of the requested type.
   */
  static async buildFuture<T>(
    call: () => Promise<BaseResponseEntity<T>>,
    type: JsonType<T>,
    messageWhenNoData: boolean,
    { errorHandler = true }: { errorHandler?: boolean } = {},
  ): Promise<T> {
    let envelope: BaseResponseEntity<T>;
    let result: unknown;
    try {
      envelope = await call();
      if (envelope.code === 200) {
        result =
          envelope.data !== undefined
            ? envelope.data
            : messageWhenNoData
              ? (envelope.msg ?? '')
              : '';
        if (!type.isInstance(result)) throw new TypeError(`the answer holds no ${type.name}`);
        return result;
      }
    } catch (e) {
      HttpService.log(`请求异常信息 ${errorText(e)}`);
      if (errorHandler) HttpService.errors().onErrorHandle(e);
      throw e;
    }
    const message = envelope.msg ?? '';
    if (errorHandler) HttpService.errors().onErrorHandle({ code: envelope.code, message });
    throw new BackendError(envelope.code, message);
  }
}
