import { AppBar } from "../../toolkit/app_bar.tsx";
import { BusyIndicator } from "../../toolkit/busy_indicator.tsx";
import { useRx } from "../../toolkit/rx.ts";
import { backButton } from "../../common/back_button.tsx";
import { signatureBlue } from "../../common/colors.ts";
import { reportError } from "../../platform/crash_reporter.ts";
import { UserController, type FavBox } from "../../controllers/user_controller.ts";
import { useFavBox } from "../../widgets/use_fav_box.ts";
import "./fav_page.css";

const starMask = { maskImage: 'url("assets/images/fav_h.png")', WebkitMaskImage: 'url("assets/images/fav_h.png")' };

function FavRows({ box }: { box: FavBox }) {
  const rows = Array.from({ length: box.length }, (_, i) => {
    const key = box.keyAt(i);
    return { key, record: box.get(key) };
  });
  return (
    <ul className="FavPage-list">
      {rows.map(({ key, record }) => (
        <li className="FavPage-row" key={key}>
          <div className="FavPage-texts">
            <div className="FavPage-text">{record?.asr ?? ""}</div>
            <div className="FavPage-text">{record?.trans ?? ""}</div>
          </div>
          <button
            type="button"
            className="FavPage-unstar"
            aria-label="取消收藏"
            onClick={() => box.delete(key).catch((error: unknown) => reportError(error, "favourites write"))}
          >
            <span className="FavPage-star" style={starMask} />
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The starred translations, in the box's key order; each can be unstarred here. */
export function FavPage() {
  const state = useRx(UserController.instance.favBoxState);
  const box = useFavBox();
  return (
    <div className="FavPage">
      <AppBar title="我的收藏" leading={backButton("#fff")} background={signatureBlue} color="#fff" />
      <div className="FavPage-body">
        {box && <FavRows box={box} />}
        {state.status === "opening" && (
          <div className="FavPage-note">
            <BusyIndicator />
          </div>
        )}
        {state.status === "failed" && <div className="FavPage-note">收藏夹暂时无法使用</div>}
      </div>
    </div>
  );
}
