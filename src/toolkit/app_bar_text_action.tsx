import "./app_bar.css";

/** A trailing text action of a title bar, such as "清空". */
export function AppBarTextAction({ label, onPress, disabled = false }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="AppBar-textAction" onClick={onPress} disabled={disabled}>
      {label}
    </button>
  );
}
