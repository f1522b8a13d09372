/** What the favourites sync of the app and the backend's "/fav/" must agree on. */

/** Changes in one push, and at most in one pull's answer. */
export const maxChangesPerRequest = 500;
/** The most a push's form may weigh, in bytes as sent: 500 changes of ordinary records fit many times over. */
export const maxPushBodyBytes = 4 * 1024 * 1024;
/** A cursor as the backend hands it out and takes it back; "" is the beginning. */
export const cursorPattern = "^([0-9]{1,15})?$";
/** A device id. */
export const devicePattern = "^[A-Za-z0-9._:-]{1,64}$";
