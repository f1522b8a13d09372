import { FavController } from "../../controllers/fav_controller.ts";
import { ResultActions, type ResultActionsProps } from "../../widgets/result_actions.tsx";

/** The result row with the favourites' star, for the text tab, which is loaded before the favourites. */
export function StarredResultActions(props: Omit<ResultActionsProps, "star">) {
  return <ResultActions {...props} star={FavController.instance} />;
}
