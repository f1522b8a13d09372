/** What the user reads when a server answered, but not with anything usable. */
export const serverFailureMessage = "服务器被火星人劫持了～";

/** What the user reads when no answer came: no connection, a dropped one, or a time-out. */
export const networkFailureMessage = "网络连接失败，请检查网络后重试";
