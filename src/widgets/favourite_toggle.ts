import { UserController } from "../controllers/user_controller.ts";
import { generateMD5, showToast } from "../common/common.ts";
import { reportError } from "../platform/crash_reporter.ts";
import type { TranslateBean } from "./translate_bean.ts";

/**
 * Stars `source` with the record `record()` makes, or unstars it when it is starred. A star
 * tapped while the box is still opening waits for it rather than being lost; when the box
 * could not be opened the user is told.
 */
export async function toggleFavourite(source: string, record: () => TranslateBean): Promise<void> {
  const session = UserController.instance;
  const box = session.favBox ?? (await session.whenFavBoxOpen());
  if (!box) {
    showToast("收藏夹暂时无法使用");
    return;
  }
  const key = generateMD5(source);
  // Not awaited: memory changes at once and the file follows; a failed write undoes itself.
  const write = box.containsKey(key) ? box.delete(key) : box.put(key, record());
  write.catch((error: unknown) => reportError(error, "favourites write"));
}
