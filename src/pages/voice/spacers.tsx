/** An empty box `n` logical pixels wide, for spacing in a row. */
export function widthBox(n: number) {
  return <span style={{ display: "inline-block", flex: "none", width: n }} />;
}

/** An empty box `n` logical pixels high, for spacing in a column. */
export function heightBox(n: number) {
  return <div style={{ flex: "none", height: n }} />;
}
