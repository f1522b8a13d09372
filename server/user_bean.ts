import type { UserRecord } from "./repository/account_repository.ts";

/** The user record as the app reads it, in its field order. */
export interface UserBean {
  uid: string;
  name: string | null;
  zhuce: number;
  sex: string | null;
  userpic: string | null;
  tel: string;
  lasttime: string | null;
}

export function toUserBean(user: UserRecord): UserBean {
  return {
    uid: user.uid,
    name: user.name,
    zhuce: user.zhuce,
    sex: user.sex,
    userpic: user.userpic,
    tel: user.tel,
    lasttime: user.lasttime,
  };
}
