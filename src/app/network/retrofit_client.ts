/** The backend's three endpoints; paths are written exactly as the backend expects them. */
import { BaseResponseEntity } from '@src/bean/base_response_entity.ts';
import { UserEntity } from '@src/bean/user_entity.ts';
import {
  REFRESH_INFO_PATH,
  signedMapToJson,
  TOURIST_LOGIN_PATH,
  type SignedMap,
} from '@src/utils/api_utils.ts';
import type { HttpClient } from './http_client.ts';

/**
 * How long a guest registration or refresh may wait for its answer. Past it the attempt counts
 * as failed, so a backend that accepts and never answers gets the usual retry 5 s later
 * instead of holding the attempt (and the loading dialog over home) for ever.
 */
export const GUEST_REQUEST_TIMEOUT_MS = 10_000;

export class RetrofitClient {
  constructor(
    private readonly client: HttpClient,
    /** Absolute: "http://" + the lookup server + ":8080/corvapp/ipQuery" unless set otherwise. */
    private readonly ipQueryUrl: string,
  ) {}

  async touristLogin(map: SignedMap): Promise<BaseResponseEntity<UserEntity>> {
    const response = await this.client.post(TOURIST_LOGIN_PATH, signedMapToJson(map), {
      timeoutMs: GUEST_REQUEST_TIMEOUT_MS,
    });
    return BaseResponseEntity.fromJson(response.data, UserEntity.jsonType);
  }

  async refreshInfo(map: SignedMap): Promise<BaseResponseEntity<UserEntity>> {
    const response = await this.client.post(REFRESH_INFO_PATH, signedMapToJson(map), {
      timeoutMs: GUEST_REQUEST_TIMEOUT_MS,
    });
    return BaseResponseEntity.fromJson(response.data, UserEntity.jsonType);
  }

  async ipQuery(): Promise<string> {
    const response = await this.client.get(this.ipQueryUrl, { responseType: 'plain' });
    return typeof response.data === 'string' ? response.data : '';
  }
}
