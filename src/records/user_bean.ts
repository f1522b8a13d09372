import { isJsonInteger, type JsonObject } from "./json.ts";

/** The user record as JSON: all seven keys in this order, null for an absent field. */
export interface UserJson {
  uid: string | null;
  name: string | null;
  zhuce: number | null;
  sex: string | null;
  userpic: string | null;
  tel: string | null;
  lasttime: string | null;
}

type TextKey = "uid" | "name" | "sex" | "userpic" | "tel" | "lasttime";

function text(json: JsonObject, key: TextKey): string | null {
  const value = json[key] ?? null;
  if (value !== null && typeof value !== "string") throw new TypeError(`the user record's "${key}" is not a text`);
  return value;
}

/**
 * The signed-in user's record. Every field may be absent (null); a user is signed in
 * exactly when `uid` is present and not empty. The session changes it by new records
 * (`updateUser`), never in place.
 */
export class UserBean {
  uid: string | null;
  name: string | null;
  /** The backend's registration value: carried and stored, never shown. */
  zhuce: number | null;
  /** "1" male, "2" female. */
  sex: string | null;
  /** Address of the avatar image. */
  userpic: string | null;
  tel: string | null;
  /** The backend's last sign-in value: carried and stored, never shown. */
  lasttime: string | null;

  /** With no fields, the empty record. */
  constructor(fields: Partial<UserJson> = {}) {
    this.uid = fields.uid ?? null;
    this.name = fields.name ?? null;
    this.zhuce = fields.zhuce ?? null;
    this.sex = fields.sex ?? null;
    this.userpic = fields.userpic ?? null;
    this.tel = fields.tel ?? null;
    this.lasttime = fields.lasttime ?? null;
  }

  /** Members beyond the seven are ignored; a field of another JSON type throws a TypeError. */
  static fromJson(json: JsonObject): UserBean {
    const zhuce = json.zhuce ?? null;
    if (zhuce !== null && !isJsonInteger(json, "zhuce")) throw new TypeError(`the user record's "zhuce" is not an integer`);
    return new UserBean({
      uid: text(json, "uid"),
      name: text(json, "name"),
      zhuce: zhuce as number | null,
      sex: text(json, "sex"),
      userpic: text(json, "userpic"),
      tel: text(json, "tel"),
      lasttime: text(json, "lasttime"),
    });
  }

  toJson(): UserJson {
    return {
      uid: this.uid,
      name: this.name,
      zhuce: this.zhuce,
      sex: this.sex,
      userpic: this.userpic,
      tel: this.tel,
      lasttime: this.lasttime,
    };
  }
}
