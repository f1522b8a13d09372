import type { TypedValue, ValueReader, ValueWriter } from "./typed_value.ts";

/** Writes a record's values as numbered fields: their count, then each one's number (its index) and typed value. */
export function writeNumberedFields(writer: ValueWriter, values: readonly TypedValue[]): void {
  writer.byte(values.length);
  values.forEach((value, number) => {
    writer.byte(number);
    writer.value(value);
  });
}

/** Reads numbered fields back, by number; fields the record no longer has are there too, for the adapter to ignore. */
export function readNumberedFields(reader: ValueReader): Map<number, TypedValue> {
  const count = reader.byte();
  const fields = new Map<number, TypedValue>();
  for (let i = 0; i < count; i += 1) {
    const number = reader.byte();
    fields.set(number, reader.value());
  }
  return fields;
}
