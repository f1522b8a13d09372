import { afterAll, afterEach, beforeAll, beforeEach, expect, vi, type MockInstance } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startServer, type RunningServer } from "../../server/start_server.ts";
import type { JsonObject } from "../records/json.ts";
import { UserBean } from "../records/user_bean.ts";
import { md5Hex } from "../protocol/md5_hex.ts";
import { setSettings } from "../config.ts";
import { FavChange, FavChangeAdapter } from "../controllers/fav_change.ts";
import { FavController } from "../controllers/fav_controller.ts";
import { favSyncKey, type FavSyncState } from "../controllers/fav_sync_state.ts";
import { BackendClient } from "../controllers/backend_client.ts";
import { UserController } from "../controllers/user_controller.ts";
import { setFileSystem, type FileSystem } from "../platform/files.ts";
import { nodeFileSystem } from "../platform/node_file_system.ts";
import { memorySecureStorage, setSecureStorage } from "../platform/secure_storage.ts";
import { openBox, type Box } from "../storage/box/box.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { toasts } from "../toolkit/overlay/overlay_state.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import { TranslateBeanAdapter } from "../records/translate_bean_adapter.ts";

/** An account on the real backend, with the test's own session for reading and changing it as another device. */
export interface Account {
  uid: string;
  token: string;
  tel: string;
  user: JsonObject;
}

export interface Envelope {
  status: number;
  results: unknown;
  msg: string;
}

/** The real clock, for the backend: a test may set the app's clock back. */
const realNow = Date.now.bind(Date);

export const record = (asr: string) => new TranslateBean(false, { asr, trans: `${asr} in English`, asred: true, transed: true });
export const keyOf = md5Hex;

/**
 * The favourites controller's tests over the real backend (in memory) and real files in a
 * temporary folder: hooks for the file that calls it, and the steps those tests share.
 */
export function favSyncHarness() {
  let server: RunningServer;
  let root: string;
  let files: FileSystem;
  let consoleLog: MockInstance<typeof console.log>;
  let numbers = 0;

  beforeAll(async () => {
    const plenty = { limit: 10_000, windowMs: 60_000 };
    server = await startServer({
      port: 0,
      db: ":memory:",
      clock: realNow,
      limits: {
        codeResendMs: 0,
        codesPerAddress: plenty,
        codesPerNumberPerAddress: plenty,
        signInPerAddress: plenty,
        codesPerDay: 10_000,
        favPushesPerAccount: plenty,
        favPullsPerAccount: plenty,
      },
    });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), "fav-controller-"));
    files = nodeFileSystem(root);
    setFileSystem(files);
    await PreferenceStore.openWith(files);
    setSecureStorage(memorySecureStorage());
    useBackend(`${server.url}/api/app`);
    toasts.set([]);
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(async () => {
    await FavController.reset();
    UserController.reset();
    // Rewrites run one after another: once this one has ended, the controllers' have too.
    await PreferenceStore.instance.remove("unused key");
    vi.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  function useBackend(base: string): void {
    setSettings({ kBackendBaseUrl: base });
    BackendClient.reset();
  }

  async function post(form: Record<string, string>, route = "/user/", token?: string): Promise<Envelope> {
    const response = await fetch(`${server.url}/api/app/${route}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: new URLSearchParams({ ...form, bao: "com.vuno.lumetra" }).toString(),
    });
    return (await response.json()) as Envelope;
  }

  async function session(tel: string): Promise<JsonObject> {
    await post({ tel, action: "checked" });
    return (await post({ tel, checked: server.sentCodes?.get(tel) ?? "", action: "login", shebei: "test" })).results as JsonObject;
  }

  const steps = {
    get server() {
      return server;
    },
    get files() {
      return files;
    },
    get root() {
      return root;
    },
    logged: () => consoleLog.mock.calls.map((call) => String(call[0])),
    useBackend,
    post,

    /** A new account, signed in on the backend directly. */
    newAccount: async (): Promise<Account> => {
      numbers += 1;
      const tel = `1370000${String(numbers).padStart(4, "0")}`;
      const { token, ...user } = await session(tel);
      return { uid: user.uid as string, token: token as string, tel, user };
    },

    /** Pushes as another device of the account would. */
    pushAs: async (account: Account, device: string, changes: { asr: string; starred: boolean; time: number }[]): Promise<void> => {
      const wire = changes.map(({ asr, starred, time }) => ({ key: keyOf(asr), record: starred ? record(asr).toJson() : null, time }));
      const answer = await post({ action: "push", uid: account.uid, device, changes: JSON.stringify(wire) }, "/fav/", account.token);
      expect(answer.status).toBe(0);
    },

    /** The account's live favourites on the backend, by source text. */
    onAccount: async (account: Account): Promise<string[]> => {
      const live = new Map<string, string>();
      let since = "";
      for (let more = true; more;) {
        const { results } = await post({ action: "pull", uid: account.uid, since }, "/fav/", account.token);
        const page = results as { changes: { key: string; record: { asr: string } | null }[]; cursor: string; more: boolean };
        for (const change of page.changes) {
          if (change.record === null) live.delete(change.key);
          else live.set(change.key, change.record.asr);
        }
        since = page.cursor;
        more = page.more;
      }
      return [...live.values()].sort();
    },

    /** An account that holds `asrs` from another device, and the app signed in to it with that list. */
    signedIn: async (asrs: string[] = []): Promise<{ account: Account; favourites: FavController }> => {
      const account = await steps.newAccount();
      if (asrs.length > 0)
        await steps.pushAs(
          account,
          "tablet",
          asrs.map((asr) => ({ asr, starred: true, time: Date.now() })),
        );
      const favourites = FavController.instance;
      await favourites.whenFavBoxOpen();
      await steps.signIn(account);
      await favourites.sync();
      return { account, favourites };
    },

    /** Signs the app in with a session of its own, which it ends when it signs out. */
    signIn: async (account: Account): Promise<void> => {
      const { token } = await session(account.tel);
      UserController.instance.setUser(UserBean.fromJson(account.user), token as string);
    },

    /** The favourites on this device, by source text. */
    onDevice: async (): Promise<string[]> => {
      const box = await FavController.instance.whenFavBoxOpen();
      if (!box) throw new Error("the favourites box did not open");
      return Array.from({ length: box.length }, (_, i) => box.get(box.keyAt(i))?.asr ?? "").sort();
    },

    /** Stars or unstars `asr` and waits until the box shows it. */
    toggle: async (asr: string): Promise<void> => {
      const favourites = FavController.instance;
      const before = favourites.isStarred(asr);
      favourites.toggle(asr, () => record(asr));
      await vi.waitFor(() => expect(favourites.isStarred(asr)).toBe(!before));
    },

    withFavourites: async (asrs: string[]): Promise<void> => {
      const box = await openBox<TranslateBean>("fav", { fileSystem: files, adapters: [new TranslateBeanAdapter()] });
      for (const asr of asrs) await box.put(keyOf(asr), record(asr));
      await box.close();
    },

    /** Opens one of the favourites' own boxes as it is in the file, once the controllers have let go of it. */
    openAfterReset: async (name: "fav" | "fav_outbox"): Promise<Box<FavChange | TranslateBean>> => {
      await FavController.reset();
      return openBox<FavChange | TranslateBean>(name, { fileSystem: files, adapters: [new TranslateBeanAdapter(), new FavChangeAdapter()] });
    },

    /** A restart of the app: the controllers of this run are forgotten and made again. */
    restart: async (): Promise<FavController> => {
      await FavController.reset();
      UserController.reset();
      BackendClient.reset();
      await PreferenceStore.openWith(files);
      return FavController.instance;
    },

    syncState: () => PreferenceStore.instance.read(favSyncKey, "object") as unknown as FavSyncState | null,
  };
  return steps;
}
