import { UserController, type FavBox } from "../controllers/user_controller.ts";
import { Rx, useRx } from "../toolkit/rx.ts";

const notOpen = new Rx(0);

/** The open favourites box, re-rendering the caller when it opens and at every change of it. */
export function useFavBox(): FavBox | undefined {
  const state = useRx(UserController.instance.favBoxState);
  const box = state.status === "open" ? state.box : undefined;
  useRx(box?.listenable() ?? notOpen);
  return box;
}
