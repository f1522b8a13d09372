import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode, type RefObject } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { AppBar } from "../../toolkit/app_bar.tsx";
import { AppBarTextAction } from "../../toolkit/app_bar_text_action.tsx";
import { BusyIndicator } from "../../toolkit/busy_indicator.tsx";
import { SwitchControl } from "../../toolkit/switch_control.tsx";
import { TextField } from "../../toolkit/text_field.tsx";
import { Rx, useRx } from "../../toolkit/rx.ts";
import { VirtualRow } from "../../toolkit/virtual_row.tsx";
import { mayRemove } from "../../toolkit/removal_guard.ts";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { backButton } from "../../toolkit/back_button.tsx";
import { favouriteRed, signatureBlue } from "../../widgets/colors.ts";
import { showConfirmDialog } from "../../toolkit/dialogs.tsx";
import { languageName } from "../../widgets/languages.ts";
import { reportError } from "../../platform/crash_reporter.ts";
import { FavController } from "../../controllers/fav_controller.ts";
import { TappableText } from "../../widgets/tappable_text.tsx";
import { TranslationHistory, type HistoryBox, type HistoryKey } from "../../controllers/translation_history.ts";
import { ResultActions } from "../../widgets/result_actions.tsx";
import { typedRecord } from "../../records/typed_record.ts";
import { historyTime } from "./history_time.ts";
import "./history_page.css";

/** A first guess of a row's height; each row is measured once drawn, as its texts wrap. */
const estimatedRowHeight = 120;

const notOpen = new Rx(0);

/** The keys of the entries matching `query` in either text, ignoring case; undefined when every entry is listed. */
function matchingKeys(box: HistoryBox, query: string): HistoryKey[] | undefined {
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return undefined;
  const keys: HistoryKey[] = [];
  for (let i = 0; i < box.length; i += 1) {
    const key = box.keyAt(i);
    const entry = box.get(key);
    if ((entry?.asr ?? "").toLowerCase().includes(wanted) || (entry?.trans ?? "").toLowerCase().includes(wanted)) keys.push(key);
  }
  return keys;
}

interface EntryTextsProps {
  /** What the texts say, so they are measured again when it changes. */
  shown: string;
  expanded: boolean;
  onToggle: () => void;
  /** The two texts, each an element of its own. */
  children: ReactNode;
}

/**
 * An entry's two texts, cut to their first lines with "展开" when either runs longer; "收起"
 * cuts them again. Whether they run longer is measured on the cut texts.
 */
function EntryTexts({ shown, expanded, onToggle, children }: EntryTextsProps) {
  const texts = useRef<HTMLDivElement>(null);
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    if (expanded) return;
    const parts = Array.from(texts.current?.children ?? []);
    setCut(parts.some((part) => part.scrollHeight > part.clientHeight + 1));
  }, [shown, expanded]);
  const id = useId();
  return (
    <>
      <div className={`HistoryPage-texts${expanded ? "" : " HistoryPage-collapsed"}`} ref={texts} id={id}>
        {children}
      </div>
      {(cut || expanded) && (
        <button type="button" className="HistoryPage-more" aria-expanded={expanded} aria-controls={id} onClick={onToggle}>
          {expanded ? "收起" : "展开"}
        </button>
      )}
    </>
  );
}

/** Only the rows in and near the view are drawn; the box decodes an entry at its first read. */
function HistoryRows({ box, query, scroller, searchField }: { box: HistoryBox; query: string; scroller: HTMLElement; searchField: RefObject<HTMLInputElement | null> }) {
  const list = useRef<HTMLUListElement>(null);
  const [focusIndex, setFocusIndex] = useState<number>();
  // Kept here, not in the rows, which come and go as the list scrolls.
  const [expanded, setExpanded] = useState<ReadonlySet<HistoryKey>>(new Set());
  const toggle = (key: HistoryKey) =>
    setExpanded((keys) => {
      const next = new Set(keys);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  const changes = useRx(box.listenable());
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `changes` is the box's version: the keys are looked up again after each change
  const matches = useMemo(() => matchingKeys(box, query), [box, query, changes]);
  const count = matches?.length ?? box.length;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- as above: a new function per change, so the list lays its rows out again
  const keyAt = useMemo(() => (index: number) => (matches ? (matches[index] as HistoryKey) : box.keyAt(index)), [box, matches, changes]);
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedRowHeight,
    getItemKey: keyAt,
    overscan: 4,
  });

  // After a delete the focus goes to the row that took the deleted one's place, or to the
  // search field once no row is left (the list itself is gone then).
  useLayoutEffect(() => {
    if (focusIndex === undefined) return;
    setFocusIndex(undefined);
    const next = list.current?.querySelector<HTMLElement>(`[data-index="${focusIndex}"] .HistoryPage-delete`);
    (next ?? searchField.current)?.focus();
  }, [focusIndex, searchField]);

  if (count === 0) return <div className="HistoryPage-note">{box.length === 0 ? "暂无翻译记录" : "没有匹配的翻译记录"}</div>;

  const remove = (event: MouseEvent, key: HistoryKey, index: number) => {
    if (!mayRemove(event)) return;
    const entry = box.get(key);
    box.delete(key).catch((error: unknown) => reportError(error, "history write"));
    setFocusIndex(Math.min(index, count - 2));
    if (entry === undefined) return;
    const undo = () => TranslationHistory.instance.restore(key, entry).catch((error: unknown) => reportError(error, "history write"));
    showToast("已删除", { label: "撤销", onPress: () => void undo() });
  };

  return (
    <ul className="HistoryPage-list" ref={list} style={{ height: rows.getTotalSize() }} aria-label="翻译记录">
      {rows.getVirtualItems().map((item) => {
        const key = item.key as HistoryKey;
        const entry = box.get(key);
        const source = entry?.asr ?? "";
        const translation = entry?.trans ?? "";
        const sourceIsChinese = entry?.english !== true;
        return (
          <VirtualRow className="HistoryPage-row" key={key} item={item} count={count} measure={rows.measureElement}>
            <div className="HistoryPage-meta">
              <span className="HistoryPage-time">{historyTime(entry?.createTime ?? 0)}</span>
              <span className="HistoryPage-direction">{`${languageName(sourceIsChinese)} → ${languageName(!sourceIsChinese)}`}</span>
            </div>
            <EntryTexts shown={source + translation} expanded={expanded.has(key)} onToggle={() => toggle(key)}>
              <div className="HistoryPage-text HistoryPage-source">
                <TappableText text={source} star={FavController.instance} />
              </div>
              <div className="HistoryPage-text HistoryPage-translation">
                <TappableText text={translation} star={FavController.instance} />
              </div>
            </EntryTexts>
            <div className="HistoryPage-actions">
              <button type="button" className="HistoryPage-delete" onClick={(event) => remove(event, key, item.index)}>
                删除
              </button>
              <ResultActions
                host="history"
                star={FavController.instance}
                source={() => source}
                translation={() => translation}
                record={() => typedRecord(source, translation, sourceIsChinese)}
                starredTint={favouriteRed}
              />
            </div>
          </VirtualRow>
        );
      })}
    </ul>
  );
}

/** Opens the history box ahead of the first visit, so a tap does not wait for it. */
export function prepareHistoryPage(): void {
  void TranslationHistory.instance.open().then((box) => {
    if (box && box.length > 0) box.keyAt(0);
  });
}

/** Every translation of this device, newest first; searchable, and each can be deleted. */
export function HistoryPage() {
  const history = TranslationHistory.instance;
  const state = useRx(history.boxState);
  const saving = useRx(history.saving);
  const box = state.status === "open" ? state.box : undefined;
  useRx(box?.listenable() ?? notOpen);
  const [query, setQuery] = useState("");
  const [body, setBody] = useState<HTMLElement | null>(null);
  // The list shows empty only once the file is: a restart then keeps it so.
  const [clearing, setClearing] = useState(false);
  const searchField = useRef<HTMLInputElement | null>(null);
  const switchLabel = useId();

  useEffect(() => void history.open(), [history]);

  // The dialog gives the focus back to "清空", which is off once the list is empty: the
  // search field takes it, once the dialog has gone.
  const onClear = () => {
    let cleared = false;
    void showConfirmDialog({
      title: "清空全部翻译记录？",
      cancelLabel: "取消",
      confirmLabel: "清空",
      onConfirm: async () => {
        setClearing(true);
        await history.clear().catch((error: unknown) => reportError(error, "history write"));
        setClearing(false);
        cleared = true;
      },
    }).then(() => {
      if (cleared) requestAnimationFrame(() => searchField.current?.focus());
    });
  };

  // Escape empties a search being typed; only an empty field lets it close the page.
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Escape" || event.nativeEvent.isComposing || query === "") return;
    event.preventDefault();
    event.stopPropagation();
    setQuery("");
  };

  const onSaving = (on: boolean) => void history.setSaving(on).catch((error: unknown) => reportError(error, "history switch"));

  return (
    <div className="HistoryPage">
      <AppBar
        title="翻译记录"
        leading={backButton("#fff")}
        background={signatureBlue}
        color="#fff"
        actions={<AppBarTextAction label="清空" onPress={onClear} disabled={!box || box.length === 0} />}
      />
      <main className="HistoryPage-main">
        <div className="HistoryPage-switch">
          <span id={switchLabel}>保存翻译记录</span>
          <SwitchControl checked={saving} onChange={onSaving} labelledBy={switchLabel} />
        </div>
        <TextField
          className="HistoryPage-search"
          // Not the search type, whose engine-drawn cross would stand beside the field's own.
          type="text"
          role="searchbox"
          value={query}
          onChange={setQuery}
          placeholder="搜索翻译记录"
          aria-label="搜索翻译记录"
          enterKeyHint="search"
          clearButton
          inputRef={searchField}
          onKeyDown={onSearchKey}
        />
        <div className="HistoryPage-body" ref={setBody}>
          {box && body && !clearing && <HistoryRows box={box} query={query} scroller={body} searchField={searchField} />}
          {(state.status === "opening" || state.status === "closed" || clearing) && (
            <div className="HistoryPage-note">
              <BusyIndicator />
            </div>
          )}
          {state.status === "failed" && <div className="HistoryPage-note">翻译记录暂时无法使用</div>}
        </div>
      </main>
    </div>
  );
}
