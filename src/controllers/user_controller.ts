import { UserBean, type UserJson } from "../records/user_bean.ts";
import { showToast } from "../toolkit/overlay/overlay_state.ts";
import { secureStorage } from "../platform/secure_storage.ts";
import { isJsonObject, type Json, type JsonObject } from "../records/json.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { errorText, logTagged, log, errorMessage } from "../platform/log.ts";
import { Rx } from "../toolkit/rx.ts";
import { BackendClient } from "./backend_client.ts";
import { RunInstance } from "../platform/run_instance.ts";

/** Preference key of the signed-in user's record. */
export const userKey = "key_user";
/** Secure-storage key of the session token the backend gave at sign-in. */
export const tokenKey = "session_token";
/** How long after its creation the session refreshes the record from the backend. */
export const refreshDelayMs = 1000;
/** The largest user record kept in the preference file, in UTF-8 bytes of its JSON. */
export const maxStoredUserBytes = 64 * 1024;

/** Why `record` cannot be kept in the preference file (too large, or too deep to write), or undefined when it can. */
function unstorable(record: UserJson | JsonObject): string | undefined {
  let text: string;
  try {
    text = JSON.stringify(record);
  } catch (error) {
    return `the user record cannot be written: ${errorMessage(error)}`;
  }
  const bytes = new TextEncoder().encode(text).length;
  return bytes > maxStoredUserBytes ? `the user record is ${bytes} bytes, over the ${maxStoredUserBytes} bytes kept` : undefined;
}

/** Work nobody waits for: a failure becomes a console line, never an unhandled rejection. */
function inBackground(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`${what} failed: ${errorText(error)}`));
}

const summaryMembers = 16;
const summaryText = 64;

/** One member's value in the summary: texts cut, nested values named but not followed. */
function summaryValue(value: Json): string {
  if (Array.isArray(value)) return `[${value.length} items]`;
  if (typeof value === "object" && value !== null) return "{…}";
  const text = String(value);
  return text.length > summaryText ? `${text.slice(0, summaryText)}…` : text;
}

/** A record as one bounded log line, whatever the backend nests inside it. */
function summary(record: JsonObject): string {
  const keys = Object.keys(record);
  const shown = keys.slice(0, summaryMembers).map((key) => `${key}: ${summaryValue(record[key] as Json)}`);
  if (keys.length > summaryMembers) shown.push(`…(${keys.length - summaryMembers} more)`);
  return `{${shown.join(", ")}}`;
}

/**
 * The user session: who is signed in and the session token that proves it to the backend.
 * The favourites are the favourites controller's.
 */
export class UserController {
  private static readonly _one = new RunInstance(() => UserController._internal());

  /** The one session of the run, created on first use. */
  static get instance(): UserController {
    return UserController._one.get();
  }

  private static _internal(): UserController {
    const controller = new UserController();
    controller._loadStoredUser();
    controller._refreshTimer = setTimeout(() => {
      controller._refreshTimer = undefined;
      if (controller.user !== null) inBackground(controller.refreshUser(), "user refresh");
    }, refreshDelayMs);
    return controller;
  }

  /** Forgets the session of this run (tests): its refresh is cancelled, so the next `instance` starts afresh. */
  static reset(): void {
    const controller = UserController._one.replace(undefined);
    if (controller) clearTimeout(controller._refreshTimer);
  }

  /**
   * The current record: an empty record at a fresh start, null once signed out. It changes
   * by new records (`setUser`, `updateUser`), never in place.
   */
  readonly userValue = new Rx<UserBean | null>(new UserBean());

  private readonly _refusedListeners = new Set<() => void>();
  private _refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The session token: first the one kept from an earlier run, as read from secure storage;
   * a sign-in or sign-out of this run replaces it, even while that read is under way.
   */
  private _token: Promise<string | null>;

  private constructor() {
    this._token = secureStorage()
      .get(tokenKey)
      .catch((error: unknown) => {
        log(`session token could not be read: ${errorMessage(error)}`);
        return null;
      });
  }

  get user(): UserBean | null {
    return this.userValue.value;
  }

  /** True when the current record has a non-empty `uid`. */
  get signedIn(): boolean {
    const uid = this.user?.uid;
    return uid !== null && uid !== undefined && uid !== "";
  }

  /** The current record's `uid`, or "" when there is none. */
  get uid(): string {
    return this.user?.uid ?? "";
  }

  /**
   * The token the backend's client sends as `Authorization: Bearer` while signed in. The same
   * promise comes back until a sign-in or sign-out replaces the token, so a caller can name
   * the token it sent to `tokenRefused`.
   */
  sessionToken(): Promise<string | null> {
    return this._token;
  }

  /**
   * The backend answered that the token from `sent` (a `sessionToken()`) is no longer valid:
   * the session ends on this device and the listeners of `onSessionRefused` are told. Only
   * the first of several such answers counts; one for a token already replaced changes nothing.
   */
  tokenRefused(sent: Promise<string | null>): void {
    if (sent !== this._token || !this.signedIn) return;
    log("the backend refused the session token: signed out on this device");
    this.endSession();
    for (const listener of [...this._refusedListeners]) listener();
  }

  /** Calls `listener` each time a refused token ended the session; gives back the unsubscribe. */
  onSessionRefused(listener: () => void): () => void {
    this._refusedListeners.add(listener);
    return () => this._refusedListeners.delete(listener);
  }

  /**
   * Makes `user` the current record and stores it under "key_user". The login page passes
   * the sign-in answer's `results.token` as `token`: it is kept in secure storage, never in
   * the record or the preference file. Without a token the one held stays.
   */
  setUser(user: UserBean | null, token?: string): void {
    if (token !== undefined) {
      this._token = Promise.resolve(token);
      inBackground(secureStorage().set(tokenKey, token), "keeping the session token");
    }
    this._setCurrent(user);
    if (user !== null) this._store(user.toJson());
  }

  /** Makes a new current record of the current one with the fields of `patch`, and stores it; nothing while signed out. */
  updateUser(patch: Partial<UserJson>): void {
    const user = this.user;
    if (user !== null) this.setUser(new UserBean({ ...user.toJson(), ...patch }));
  }

  /** Writes `record` under "key_user", unless the preference file cannot keep it. */
  private _store(record: UserJson | JsonObject): void {
    const refusal = unstorable(record);
    if (refusal !== undefined) log(`user record not stored: ${refusal}`);
    else inBackground(PreferenceStore.instance.write(userKey, record), "storing the user record");
  }

  /**
   * Replaces the record with the backend's; a failed refresh, an unreadable answer included,
   * changes nothing and tells nobody. Never rejects: callers start it without waiting.
   */
  async refreshUser(): Promise<void> {
    const asked = this.user;
    const answer = await BackendClient.instance.post("/user/", { params: { action: "info", uid: this.uid } });
    if (answer.status !== 0) return;
    // A sign-out or another sign-in while the answer travelled wins over it.
    if (this.user !== asked) return;
    const results = answer.results;
    let user: UserBean;
    try {
      if (!isJsonObject(results)) throw new TypeError("the user info answer's results is not a JSON object");
      user = UserBean.fromJson(results);
    } catch (error) {
      log(`user info ignored: ${errorMessage(error)}`);
      return;
    }
    // The backend gives the token only at sign-in; should it ever send one here, it stays out of the file.
    const record = { ...results };
    delete record.token;
    // A record that cannot be kept is not taken either, so the one shown stays the one stored.
    const refusal = unstorable(record);
    if (refusal !== undefined) {
      log(`user info ignored: ${refusal}`);
      return;
    }
    logTagged(summary(record));
    this._setCurrent(user);
    this._store(record);
  }

  /**
   * Signs out: the backend is asked to end the session, without waiting for or depending on
   * its answer; record and token are forgotten here at once.
   */
  async logout(): Promise<void> {
    const uid = this.uid;
    const ending = this._token;
    this.endSession();
    inBackground(this._endBackendSession(uid, ending), "ending the session on the backend");
  }

  /**
   * Ends the session on this device alone, asking the backend nothing: record, stored record
   * and token are forgotten, the observers told. Every end of a session comes here: sign-out,
   * account deletion and a token the backend refused. The favourites and the other
   * preferences stay.
   */
  endSession(): void {
    this._token = Promise.resolve(null);
    this.userValue.set(null);
    inBackground(PreferenceStore.instance.remove(userKey), "removing the user record");
    inBackground(secureStorage().remove(tokenKey), "removing the session token");
  }

  private async _endBackendSession(uid: string, ending: Promise<string | null>): Promise<void> {
    const token = await ending;
    if (token === null || uid === "") return;
    await BackendClient.instance.post("/user/", { params: { action: "logout", uid }, sessionToken: token });
  }

  /**
   * Deletes the account on the backend; signs out when it agrees, shows its message when not.
   * True when the account is gone: the favourites then belong to nobody, whereas a session
   * the backend refused meanwhile ends without the account going.
   */
  async deleteAccount(): Promise<boolean> {
    const answer = await BackendClient.instance.post("/user/", { params: { action: "exit", uid: this.uid } });
    if (answer.status === 0) {
      await this.logout();
      return true;
    }
    if (answer.msg !== null) showToast(answer.msg);
    return false;
  }

  private _setCurrent(user: UserBean | null): void {
    // Observers hear of it even when a page hands back the record it changed in place.
    if (user === this.user) this.userValue.refresh();
    else this.userValue.set(user);
  }

  private _loadStoredUser(): void {
    const store = PreferenceStore.instance;
    if (store.isOpen) {
      this._readStoredUser(store);
      return;
    }
    // Start-up opens the store before anything asks for the session; a session asked for
    // earlier takes the stored record when the store opens, unless a user was set meanwhile.
    const fresh = this.user;
    store.open().then(
      () => {
        if (this.user === fresh) this._readStoredUser(store);
      },
      (error: unknown) => log(`stored user record not read: ${errorMessage(error)}`),
    );
  }

  private _readStoredUser(store: PreferenceStore): void {
    // A record that cannot be read must not stop the session, and the favourites, working.
    try {
      const stored = store.read(userKey, "object");
      if (stored !== null) this.userValue.set(UserBean.fromJson(stored));
    } catch (error) {
      log(`stored user record ignored: ${errorMessage(error)}`);
    }
  }
}
