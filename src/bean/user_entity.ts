/** The guest user record, kept as JSON text under "USER_INFO_KEY". */
import type { JsonType } from '../generated/json/base/json_convert_content.ts';
import { $UserEntityFromJson, $UserEntityToJson } from '../generated/json/user_entity.g.ts';

export class UserEntity {
  userId?: number;
  userMobile?: string;
  userNick?: string;
  areaCode?: string;

  static readonly jsonType: JsonType<UserEntity> = {
    name: 'UserEntity',
    isInstance: (v): v is UserEntity => v instanceof UserEntity,
  };

  static fromJson(json: Record<string, unknown>): UserEntity {
    return $UserEntityFromJson(json);
  }

  /** Every field is required: a record that lacks one cannot be stored. */
  isComplete(): this is Required<UserEntity> {
    return (
      this.userId !== undefined &&
      this.userMobile !== undefined &&
      this.userNick !== undefined &&
      this.areaCode !== undefined
    );
  }

  toJson(): Record<string, unknown> {
    return $UserEntityToJson(this);
  }

  /** The JSON object text, keys in the order user_id, user_mobile, user_nick, area_code. */
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
