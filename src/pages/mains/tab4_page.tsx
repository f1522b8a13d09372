import "./tab4_page.css";

/** The Mine tab. */
export function Tab4Page() {
  return <div className="Tab4Page" />;
}
