import { BoxFormatError } from "../storage/box/binary.ts";
import type { TypeAdapter } from "../storage/box/type_adapter.ts";
import type { TypedValue, ValueReader, ValueWriter } from "../storage/box/typed_value.ts";
import { TranslateBean } from "../widgets/translate_bean.ts";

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

const fieldCount = 2;

/** The outbox's records: field 0 the time as an integer, field 1 the record or absent. */
export class FavChangeAdapter implements TypeAdapter<FavChange> {
  readonly typeId = 2;

  get hashCode(): number {
    return this.typeId;
  }

  equals(other: unknown): boolean {
    return other instanceof FavChangeAdapter;
  }

  handles(value: object): value is FavChange {
    return value instanceof FavChange;
  }

  write(writer: ValueWriter, change: FavChange): void {
    writer.byte(fieldCount);
    writer.byte(0);
    writer.value(change.time);
    writer.byte(1);
    writer.value(change.record);
  }

  read(reader: ValueReader): FavChange {
    const count = reader.byte();
    const fields = new Map<number, TypedValue>();
    for (let i = 0; i < count; i += 1) {
      const number = reader.byte();
      fields.set(number, reader.value());
    }
    const time = fields.get(0);
    const record = fields.get(1) ?? null;
    if (typeof time !== "number") throw new BoxFormatError("a favourites change has no time");
    if (record !== null && !(record instanceof TranslateBean)) throw new BoxFormatError("a favourites change holds something else than a record");
    return new FavChange(time, record);
  }
}
