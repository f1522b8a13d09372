import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { AppBar } from "../../toolkit/app_bar.tsx";
import { AppBarTextAction } from "../../toolkit/app_bar_text_action.tsx";
import { BusyIndicator } from "../../toolkit/busy_indicator.tsx";
import { useRx } from "../../toolkit/rx.ts";
import { VirtualRow } from "../../toolkit/virtual_row.tsx";
import { mayRemove } from "../../toolkit/removal_guard.ts";
import { backButton } from "../../toolkit/back_button.tsx";
import { favouriteRed, signatureBlue } from "../../widgets/colors.ts";
import { copyTranslation, speakText, TintedStar } from "../../widgets/result_actions.tsx";
import { FavController, type FavBox, type SyncStatus } from "../../controllers/fav_controller.ts";
import { TappableText } from "../../widgets/tappable_text.tsx";
import { UserController } from "../../controllers/user_controller.ts";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { showActionSheetDialog } from "../../toolkit/dialogs.tsx";
import type { ExportFormat } from "./favourites_export.ts";
import { exportChoices, exportFavourites } from "./fav_export.ts";
import { newestFirst } from "./newest_first.ts";
import "./fav_page.css";

/** A first guess of a row's height; each row is measured once drawn, as its texts wrap. */
const estimatedRowHeight = 76;

/**
 * Only the rows in and near the view are drawn. The box keeps its keys sorted from the first
 * lookup on and decodes a record on its first read, so a row costs its own key and record only.
 */
function FavRows({ box, scroller, favourites }: { box: FavBox; scroller: HTMLElement; favourites: FavController }) {
  const list = useRef<HTMLUListElement>(null);
  // After an unstar the focus goes to the row that took the removed one's place, once it is gone.
  const [unstarred, setUnstarred] = useState<{ key: string; index: number }>();
  // The list lays out every row's place anew whenever this function changes: once per change
  // of the box, not at every render.
  const changes = useRx(box.listenable());
  const refused = useRx(favourites.refused);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `changes` is the box's version: a new order per change
  const order = useMemo(() => newestFirst(box, (key) => favourites.changedAt(key)), [box, favourites, changes]);
  const keyAt = useCallback((index: number) => order[index] as string, [order]);
  const rows = useVirtualizer({
    count: box.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedRowHeight,
    getItemKey: keyAt,
    overscan: 6,
  });

  useLayoutEffect(() => {
    if (unstarred === undefined || box.containsKey(unstarred.key)) return;
    setUnstarred(undefined);
    // The last row hands the focus to the one before it.
    const focusIndex = Math.min(unstarred.index, box.length - 1);
    if (box.length === 0) {
      // Nothing left to go to: the back button keeps the focus on the page.
      list.current?.closest(".FavPage")?.querySelector<HTMLElement>("header button")?.focus();
      return;
    }
    list.current?.querySelector<HTMLElement>(`[data-index="${focusIndex}"] .FavPage-unstar`)?.focus();
  }, [unstarred, box, changes]);

  const unstar = (event: MouseEvent, key: string, index: number) => {
    if (!mayRemove(event)) return;
    const record = box.get(key);
    favourites.unstar(key);
    setUnstarred({ key, index });
    const source = record?.asr;
    if (record === undefined || source == null) return;
    // Starred again, unless it was meanwhile (here or on another phone).
    const undo = () => {
      if (!favourites.isStarred(source)) favourites.toggle(source, () => record);
    };
    showToast("已取消收藏", { label: "撤销", onPress: undo });
  };

  return (
    <ul className="FavPage-list" ref={list} style={{ height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((item) => {
        const key = String(item.key);
        const record = box.get(key);
        return (
          <VirtualRow className="FavPage-row" key={key} item={item} count={box.length} measure={rows.measureElement}>
            <div className="FavPage-texts">
              <div className="FavPage-text">
                <TappableText text={record?.asr ?? ""} star={favourites} />
              </div>
              <div className="FavPage-text">
                <TappableText text={record?.trans ?? ""} star={favourites} />
              </div>
              {refused.has(key) && <div className="FavPage-local">{localOnly}</div>}
              <div className="FavPage-actions">
                <button type="button" className="FavPage-action" aria-label="朗读" onClick={() => speakText(record?.trans ?? "")}>
                  <img src="assets/images/voice.png" alt="" />
                </button>
                <button type="button" className="FavPage-action" aria-label="复制" onClick={() => copyTranslation(record?.trans ?? "")}>
                  <img src="assets/images/copy.png" alt="" />
                </button>
              </div>
            </div>
            <button type="button" className="FavPage-unstar" aria-label="取消收藏" onClick={(event) => unstar(event, key, item.index)}>
              <TintedStar color={favouriteRed} className="FavPage-star" />
            </button>
          </VirtualRow>
        );
      })}
    </ul>
  );
}

/** What an empty list says, as the history's does, with the way to fill it. */
function NoFavourites({ box }: { box: FavBox }) {
  useRx(box.listenable());
  if (box.length > 0) return null;
  return (
    <div className="FavPage-empty">
      <p className="FavPage-emptyTitle">暂无收藏</p>
      <p className="FavPage-emptyHint">点击译文旁的星标，即可收藏到这里</p>
    </div>
  );
}

/** Puts the favourites in key order ahead of the first visit, once the box is open, so a tap does not wait for it. */
export function prepareFavPage(): void {
  void FavController.instance.whenFavBoxOpen().then((box) => {
    if (box && box.length > 0) box.keyAt(0);
  });
}

/** When the open page syncs a second time: a phone pushes its changes about a second after they are made. */
const secondLookMs = 5000;

const syncLines: Record<SyncStatus, string> = { syncing: "同步中…", synced: "已同步", failed: "未同步，将自动重试" };
/** The mark of a favourite the account refused. */
const localOnly = "仅保存在本机";

/** While somebody is signed in: where the favourites stand with the account; favourites it refused are counted, their reasons a tap away. */
function SyncLine({ favourites }: { favourites: FavController }) {
  const session = UserController.instance;
  useRx(session.userValue);
  const status = useRx(favourites.syncStatus);
  const refused = useRx(favourites.refused);
  if (!session.signedIn) return null;
  if (status !== "synced" || refused.size === 0) {
    return (
      <div className="FavPage-sync" role="status">
        {syncLines[status]}
      </div>
    );
  }
  const reasons = [...new Set(refused.values())].join("；");
  return (
    <div className="FavPage-sync" role="status">
      <button type="button" className="FavPage-syncReasons" onClick={() => showToast(`原因：${reasons}`)}>
        {`${refused.size} 条收藏${localOnly}`}
      </button>
    </div>
  );
}

/** "导出": a spreadsheet or a flash-card deck of the favourites, chosen on a sheet. */
async function onExport(box: FavBox | undefined, favourites: FavController): Promise<void> {
  if (!box || box.length === 0) {
    showToast("暂无收藏可导出");
    return;
  }
  const format = await showActionSheetDialog<ExportFormat>(undefined, exportChoices, { title: "导出收藏" });
  if (format !== undefined)
    await exportFavourites(
      box,
      newestFirst(box, (key) => favourites.changedAt(key)),
      format,
    );
}

/** The starred translations, newest first; each can be unstarred here. */
export function FavPage() {
  const favourites = FavController.instance;
  const state = useRx(favourites.favBoxState);
  const box = state.status === "open" ? state.box : undefined;
  // Opening the page is one of the moments the favourites follow the account; a change
  // another phone made just before may still be on its way, so the page looks once more.
  useEffect(() => {
    void favourites.sync();
    const again = setTimeout(() => void favourites.sync(), secondLookMs);
    return () => clearTimeout(again);
  }, [favourites]);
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
        actions={<AppBarTextAction label="导出" onPress={() => void onExport(box, favourites)} />}
      />
      <SyncLine favourites={favourites} />
      <main className="FavPage-body" ref={setBody}>
        {box && body && <FavRows box={box} scroller={body} favourites={favourites} />}
        {box && <NoFavourites box={box} />}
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
