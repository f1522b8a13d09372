import { BoxFormatError } from "../storage/box/binary.ts";
import type { TypeAdapter } from "../storage/box/type_adapter.ts";
import { readNumberedFields, writeNumberedFields } from "../storage/box/numbered_fields.ts";
import type { ValueReader, ValueWriter } from "../storage/box/typed_value.ts";
import { TranslateBean } from "../records/translate_bean.ts";

/**
 * A star (the record) or an unstar (null) made on this device and not yet known to have
 * reached the account, with its change time in milliseconds since the epoch.
 */
export class FavChange {
  constructor(
    readonly time: number,
    readonly record: TranslateBean | null,
  ) {}
}

/** The outbox's records: field 0 the time as an integer, field 1 the record or absent. */
export class FavChangeAdapter implements TypeAdapter<FavChange> {
  readonly typeId = 2;

  equals(other: unknown): boolean {
    return other instanceof FavChangeAdapter;
  }

  handles(value: object): value is FavChange {
    return value instanceof FavChange;
  }

  write(writer: ValueWriter, change: FavChange): void {
    writeNumberedFields(writer, [change.time, change.record]);
  }

  read(reader: ValueReader): FavChange {
    const fields = readNumberedFields(reader);
    const time = fields.get(0);
    const record = fields.get(1) ?? null;
    if (typeof time !== "number") throw new BoxFormatError("a favourites change has no time");
    if (record !== null && !(record instanceof TranslateBean)) throw new BoxFormatError("a favourites change holds something else than a record");
    return new FavChange(time, record);
  }
}
