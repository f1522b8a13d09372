import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { AppBar } from "../../toolkit/app_bar.tsx";
import { AppBarTextAction } from "../../toolkit/app_bar_text_action.tsx";
import { BusyIndicator } from "../../toolkit/busy_indicator.tsx";
import { useRx } from "../../toolkit/rx.ts";
import { backButton } from "../../common/back_button.tsx";
import { signatureBlue } from "../../common/colors.ts";
import { reportError } from "../../platform/crash_reporter.ts";
import { UserController, type FavBox } from "../../controllers/user_controller.ts";
import { useFavBox } from "../../widgets/use_fav_box.ts";
import { showToast } from "../../common/common.ts";
import { showActionSheetDialog } from "../../common/dialogs.tsx";
import type { ExportFormat } from "../../common/favourites_export.ts";
import { exportChoices, exportFavourites } from "./fav_export.ts";
import "./fav_page.css";

const starMask = { maskImage: 'url("assets/images/fav_h.png")', WebkitMaskImage: 'url("assets/images/fav_h.png")' };

/** A first guess of a row's height; each row is measured once drawn, as its texts wrap. */
const estimatedRowHeight = 76;

/**
 * Only the rows in and near the view are drawn. The box keeps its keys sorted from the first
 * lookup on and decodes a record on its first read, so a row costs its own key and record only.
 */
function FavRows({ box, scroller }: { box: FavBox; scroller: HTMLElement }) {
  const list = useRef<HTMLUListElement>(null);
  // After an unstar the focus goes to the row that took the removed one's place.
  const [focusIndex, setFocusIndex] = useState<number>();
  // The list lays out every row's place anew whenever this function changes: once per change
  // of the box, not at every render.
  const changes = useRx(box.listenable());
  const keyAt = useCallback((index: number) => box.keyAt(index), [box, changes]);
  const rows = useVirtualizer({
    count: box.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedRowHeight,
    getItemKey: keyAt,
    overscan: 6,
  });

  useLayoutEffect(() => {
    if (focusIndex === undefined) return;
    setFocusIndex(undefined);
    if (box.length === 0) {
      // Nothing left to go to: the back button keeps the focus on the page.
      list.current?.closest(".FavPage")?.querySelector<HTMLElement>("header button")?.focus();
      return;
    }
    list.current?.querySelector<HTMLElement>(`[data-index="${focusIndex}"] button`)?.focus();
  }, [focusIndex, box]);

  const unstar = (key: string, index: number) => {
    box.delete(key).catch((error: unknown) => reportError(error, "favourites write"));
    // The box is smaller at once; the last row hands the focus to the one before it.
    setFocusIndex(Math.min(index, box.length - 1));
  };

  return (
    <ul className="FavPage-list" ref={list} style={{ height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((item) => {
        const key = String(item.key);
        const record = box.get(key);
        return (
          <li
            className="FavPage-row"
            key={key}
            data-index={item.index}
            ref={rows.measureElement}
            aria-setsize={box.length}
            aria-posinset={item.index + 1}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <div className="FavPage-texts">
              <div className="FavPage-text">{record?.asr ?? ""}</div>
              <div className="FavPage-text">{record?.trans ?? ""}</div>
            </div>
            <button type="button" className="FavPage-unstar" aria-label="取消收藏" onClick={() => unstar(key, item.index)}>
              <span className="FavPage-star" style={starMask} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** Puts the favourites in key order ahead of the first visit, once the box is open, so a tap does not wait for it. */
export function prepareFavPage(): void {
  void UserController.instance.whenFavBoxOpen().then((box) => {
    if (box && box.length > 0) box.keyAt(0);
  });
}

/** "导出": a spreadsheet or a flash-card deck of the favourites, chosen on a sheet. */
async function onExport(box: FavBox | undefined): Promise<void> {
  if (!box || box.length === 0) {
    showToast("暂无收藏可导出");
    return;
  }
  const format = await showActionSheetDialog<ExportFormat>(undefined, exportChoices);
  if (format !== undefined) await exportFavourites(box, format);
}

/** The starred translations, in the box's key order; each can be unstarred here. */
export function FavPage() {
  const state = useRx(UserController.instance.favBoxState);
  const box = useFavBox();
  // Kept as state: the rows' layout effects run before a parent's ref is set, and they need
  // the scrolling body to know which rows are in view.
  const [body, setBody] = useState<HTMLElement | null>(null);
  return (
    <div className="FavPage">
      <AppBar
        title="我的收藏"
        leading={backButton("#fff")}
        background={signatureBlue}
        color="#fff"
        actions={<AppBarTextAction label="导出" onPress={() => void onExport(box)} />}
      />
      <main className="FavPage-body" ref={setBody}>
        {box && body && <FavRows box={box} scroller={body} />}
        {state.status === "opening" && (
          <div className="FavPage-note">
            <BusyIndicator />
          </div>
        )}
        {state.status === "failed" && <div className="FavPage-note">收藏夹暂时无法使用</div>}
      </main>
    </div>
  );
}
