import { Rx } from "../toolkit/rx.ts";
import { openBox, type Box } from "../storage/box/box.ts";
import { TranslateBean } from "../widgets/translate_bean.ts";
import { TranslateBeanAdapter } from "../widgets/translate_bean_adapter.ts";

export type FavBox = Box<TranslateBean>;

/** The favourites box's state while the app runs: opening, open, or failed to open. */
export type FavBoxState = { status: "opening" } | { status: "open"; box: FavBox } | { status: "failed" };

/** The user session: who is signed in, and the open favourites box. */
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
    controller._openFavBox();
    return controller;
  }

  /** Observed by the hosts of the star and by the favourites page. */
  readonly favBoxState = new Rx<FavBoxState>({ status: "opening" });

  private _favBoxOpened: Promise<FavBox | undefined> = Promise.resolve(undefined);

  private constructor() {}

  /** The open favourites box, absent until it has been opened. */
  get favBox(): FavBox | undefined {
    const state = this.favBoxState.value;
    return state.status === "open" ? state.box : undefined;
  }

  /** The box once its opening has ended; absent when it could not be opened. */
  whenFavBoxOpen(): Promise<FavBox | undefined> {
    return this._favBoxOpened;
  }

  private _openFavBox(): void {
    this._favBoxOpened = openBox<TranslateBean>("fav", { adapters: [new TranslateBeanAdapter()] }).then(
      (box) => {
        this.favBoxState.set({ status: "open", box });
        return box;
      },
      (error: unknown) => {
        // The session works on without favourites; the hosts say so when a star is tapped.
        console.log(`favourites box could not be opened: ${error instanceof Error ? error.message : String(error)}`);
        this.favBoxState.set({ status: "failed" });
        return undefined;
      },
    );
  }
}
