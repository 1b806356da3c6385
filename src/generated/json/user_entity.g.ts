/** JSON reader and writer of `UserEntity`. */
import { UserEntity } from '@src/bean/user_entity.ts';
import { jsonConvert, JsonTypes, type JsonMap } from './base/json_convert_content.ts';

/**
 * A field is assigned only when its conversion gave a value, so a missing, null or unreadable
 * member leaves the new entity's field alone. Unlike the configuration records, the entity is
 * returned unfrozen.
 */
export function $UserEntityFromJson(json: JsonMap): UserEntity {
  const entity = new UserEntity();
  const userId = jsonConvert.convert(json['user_id'], JsonTypes.int);
  if (userId !== undefined) entity.userId = userId;
  const userMobile = jsonConvert.convert(json['user_mobile'], JsonTypes.String);
  if (userMobile !== undefined) entity.userMobile = userMobile;
  const userNick = jsonConvert.convert(json['user_nick'], JsonTypes.String);
  if (userNick !== undefined) entity.userNick = userNick;
  const areaCode = jsonConvert.convert(json['area_code'], JsonTypes.String);
  if (areaCode !== undefined) entity.areaCode = areaCode;
  return entity;
}

/**
 * Only null and undefined become null; an id of 0 or an empty text is written as it is. The order
 * of the keys here is the order in the JSON text.
 */
export function $UserEntityToJson(entity: UserEntity): JsonMap {
  return {
    user_id: entity.userId ?? null,
    user_mobile: entity.userMobile ?? null,
    user_nick: entity.userNick ?? null,
    area_code: entity.areaCode ?? null,
  };
}
