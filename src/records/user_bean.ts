import { readFields, type RecordField } from "./field_table.ts";
import type { JsonObject } from "./json.ts";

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

/** The user record's fields in their wire order, each with what it holds. */
export const userBeanFields = [
  { name: "uid", kind: "text" },
  { name: "name", kind: "text" },
  { name: "zhuce", kind: "integer" },
  { name: "sex", kind: "text" },
  { name: "userpic", kind: "text" },
  { name: "tel", kind: "text" },
  { name: "lasttime", kind: "text" },
] as const satisfies readonly RecordField<keyof UserJson>[];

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
    return new UserBean(readFields(json, userBeanFields, "the user record") as Partial<UserJson>);
  }

  toJson(): UserJson {
    return Object.fromEntries(userBeanFields.map(({ name }) => [name, this[name]])) as unknown as UserJson;
  }
}
