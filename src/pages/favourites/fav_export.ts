import { hideLoading, showLoading, showToast } from "../../toolkit/overlay/overlay_state.ts";
import { exportFile, type ExportFormat, type ExportRow } from "./favourites_export.ts";
import { shareTextFile } from "../../platform/share.ts";
import type { FavBox } from "../../controllers/fav_controller.ts";
import { log, errorMessage } from "../../platform/log.ts";

/** The choices of the sheet that "导出" opens. */
export const exportChoices: readonly { title: string; value: ExportFormat }[] = [
  { title: "导出为表格（CSV）", value: "csv" },
  { title: "导出为 Anki 卡片", value: "anki" },
];

/** The favourites under `keys`, in that order, as they leave the app. */
function exportRows(box: FavBox, keys: readonly string[]): ExportRow[] {
  return keys.map((key) => {
    const record = box.get(key);
    return { source: record?.asr ?? "", translation: record?.trans ?? "", english: record?.english === true };
  });
}

/** Writes the favourites under `keys` (the page's order) as `format` and shares or downloads the file. */
export async function exportFavourites(box: FavBox, keys: readonly string[], format: ExportFormat): Promise<void> {
  const rows = exportRows(box, keys);
  // The pinyin library comes over the network the first time.
  showLoading();
  try {
    const file = await exportFile(rows, format);
    await shareTextFile(file.name, file.text, file.mimeType);
  } catch (error) {
    log(`export failed: ${errorMessage(error)}`);
    showToast("导出失败，请重试");
  } finally {
    hideLoading();
  }
}
