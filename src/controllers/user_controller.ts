import { UserBean } from "../beans/user_bean.ts";
import { showToast } from "../common/common.ts";
import { secureStorage } from "../platform/secure_storage.ts";
import { openBox, type Box } from "../storage/box/box.ts";
import type { Json, JsonObject } from "../beans/json.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { toolkitLog } from "../toolkit/log.ts";
import { Rx } from "../toolkit/rx.ts";
import { TranslateBean } from "../widgets/translate_bean.ts";
import { TranslateBeanAdapter } from "../widgets/translate_bean_adapter.ts";
import { HttpController } from "./http_controller.ts";

export type FavBox = Box<TranslateBean>;

/** The favourites box's state while the app runs: opening, open, or failed to open. */
export type FavBoxState = { status: "opening" } | { status: "open"; box: FavBox } | { status: "failed" };

/** Preference key of the signed-in user's record. */
export const userKey = "key_user";
/** Secure-storage key of the session token the backend gave at sign-in. */
export const tokenKey = "session_token";
/** How long after its creation the session refreshes the record from the backend. */
export const refreshDelayMs = 1000;

function isJsonObject(value: Json): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The user session: who is signed in, the session token that proves it to the backend,
 * and the open favourites box.
 */
export class UserController {
  private static _instance: UserController | undefined;

  private static _getInstance(): UserController {
    UserController._instance ??= UserController._internal();
    return UserController._instance;
  }

  /** The one session of the run, created on first use. */
  static get instance(): UserController {
    return UserController._getInstance();
  }

  private static _internal(): UserController {
    const controller = new UserController();
    controller._loadStoredUser();
    controller._openFavBox();
    controller._refreshTimer = setTimeout(() => {
      controller._refreshTimer = undefined;
      if (controller.user !== null) void controller.reqUserInfo();
    }, refreshDelayMs);
    return controller;
  }

  /**
   * Forgets the session of this run (tests): its refresh is cancelled and its favourites box
   * closed, so the next `instance` starts afresh.
   */
  static async reset(): Promise<void> {
    const controller = UserController._instance;
    UserController._instance = undefined;
    if (!controller) return;
    clearTimeout(controller._refreshTimer);
    await (await controller.whenFavBoxOpen())?.close();
  }

  /**
   * The current record: an empty record at a fresh start, null once signed out. Pages that
   * change a field in place call `refresh()` on it, then `saveStorage()`.
   */
  readonly userValue = new Rx<UserBean | null>(new UserBean());

  /** Observed by the hosts of the star and by the favourites page. */
  readonly favBoxState = new Rx<FavBoxState>({ status: "opening" });

  private _favBoxOpened: Promise<FavBox | undefined> = Promise.resolve(undefined);
  private _refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private _token: string | null = null;
  /** Set by a sign-in or sign-out of this run: the token read from storage no longer counts. */
  private _tokenReplaced = false;
  /** Settles once the token kept from an earlier run has been read (or found missing). */
  private _tokenRead: Promise<void>;

  private constructor() {
    this._tokenRead = secureStorage()
      .get(tokenKey)
      .then(
        (stored) => {
          if (!this._tokenReplaced) this._token = stored;
        },
        (error: unknown) => console.log(`session token could not be read: ${describe(error)}`),
      );
  }

  get user(): UserBean | null {
    return this.userValue.value;
  }

  /** True when the current record has a non-empty `uid`. */
  get logined(): boolean {
    const uid = this.user?.uid;
    return uid !== null && uid !== undefined && uid !== "";
  }

  /** The current record's `uid`, or "" when there is none. */
  get uid(): string {
    return this.user?.uid ?? "";
  }

  /** The token the backend's client sends as `Authorization: Bearer` while signed in. */
  async sessionToken(): Promise<string | null> {
    await this._tokenRead;
    return this._token;
  }

  /**
   * Makes `user` the current record and stores it under "key_user". The login page passes
   * the sign-in answer's `results.token` as `token`: it is kept in secure storage, never in
   * the record or the preference file. Without a token the one held stays.
   */
  setUser(user: UserBean | null, token?: string): void {
    if (token !== undefined) {
      this._token = token;
      this._tokenReplaced = true;
      // Not awaited, as store writes are not: a failure reaches the crash guard.
      void secureStorage().set(tokenKey, token);
    }
    this._setCurrent(user);
    if (user !== null) void PreferenceStore.instance.write(userKey, user.toJson());
  }

  /** Stores the current record again after a page changed it in place. */
  saveStorage(): void {
    const user = this.user;
    const store = PreferenceStore.instance;
    void (user === null ? store.remove(userKey) : store.write(userKey, user.toJson()));
  }

  /** Replaces the record with the backend's; a failed refresh changes nothing and tells nobody. */
  async reqUserInfo(): Promise<void> {
    const asked = this.user;
    const answer = await HttpController.instance.post("/user/", { params: { action: "info", uid: this.uid } });
    if (answer.status !== 0) return;
    // A sign-out or another sign-in while the answer travelled wins over it.
    if (this.user !== asked) return;
    const results = answer.results;
    if (!isJsonObject(results)) throw new TypeError("the user info answer's results is not a JSON object");
    // The backend gives the token only at sign-in; should it ever send one here, it stays out of the file.
    const record = { ...results };
    delete record.token;
    toolkitLog(JSON.stringify(record));
    this._setCurrent(UserBean.fromJson(record));
    void PreferenceStore.instance.write(userKey, record);
  }

  /** Signs out here: record and token are forgotten; the favourites and other preferences stay. */
  async logout(): Promise<void> {
    this._token = null;
    this._tokenReplaced = true;
    this.userValue.set(null);
    void PreferenceStore.instance.remove(userKey);
    void secureStorage().remove(tokenKey);
  }

  /** Deletes the account on the backend; signs out when it agrees, shows its message when not. */
  async logoff(): Promise<void> {
    const answer = await HttpController.instance.post("/user/", { params: { action: "exit", uid: this.uid } });
    if (answer.status === 0) {
      await this.logout();
      return;
    }
    if (answer.msg !== null) showToast(answer.msg);
  }

  /** The open favourites box, absent until it has been opened. */
  get favBox(): FavBox | undefined {
    const state = this.favBoxState.value;
    return state.status === "open" ? state.box : undefined;
  }

  /** The box once its opening has ended; absent when it could not be opened. */
  whenFavBoxOpen(): Promise<FavBox | undefined> {
    return this._favBoxOpened;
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
      (error: unknown) => console.log(`stored user record not read: ${describe(error)}`),
    );
  }

  private _readStoredUser(store: PreferenceStore): void {
    // A record that cannot be read must not stop the session, and the favourites, working.
    try {
      const stored = store.read(userKey, "object");
      if (stored !== null) this.userValue.set(UserBean.fromJson(stored));
    } catch (error) {
      console.log(`stored user record ignored: ${describe(error)}`);
    }
  }

  private _openFavBox(): void {
    this._favBoxOpened = openBox<TranslateBean>("fav", { adapters: [new TranslateBeanAdapter()] }).then(
      (box) => {
        this.favBoxState.set({ status: "open", box });
        return box;
      },
      (error: unknown) => {
        // The session works on without favourites; the hosts say so when a star is tapped.
        console.log(`favourites box could not be opened: ${describe(error)}`);
        this.favBoxState.set({ status: "failed" });
        return undefined;
      },
    );
  }
}
