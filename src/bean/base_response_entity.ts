/** The envelope of every backend answer: "code" (200 is success), "msg" and "data". */
import {
  isJsonMap,
  jsonConvert,
  JsonTypes,
  type JsonType,
} from '../generated/json/base/json_convert_content.ts';

export class BaseResponseEntity<T> {
  code?: number;
  msg?: string;
  data?: T | T[];

  /** Reads an envelope; when the answer is not a JSON object all three stay absent. */
  static fromJson<T>(json: unknown, dataType: JsonType<T>): BaseResponseEntity<T> {
    const entity = new BaseResponseEntity<T>();
    if (!isJsonMap(json)) return entity;
    const code = jsonConvert.convert(json['code'], JsonTypes.int);
    if (code !== undefined) entity.code = code;
    const msg = jsonConvert.convert(json['msg'], JsonTypes.String);
    if (msg !== undefined) entity.msg = msg;
    const data = jsonConvert.fromJsonAsT(json['data'], dataType);
    if (data !== undefined) entity.data = data;
    return entity;
  }
}
