import { BoxFormatError } from "../storage/box/binary.ts";
import type { TypeAdapter } from "../storage/box/type_adapter.ts";
import { readNumberedFields, writeNumberedFields } from "../storage/box/numbered_fields.ts";
import type { ValueReader, ValueWriter } from "../storage/box/typed_value.ts";
import { TranslateBean } from "../records/translate_bean.ts";

/**
 * A star (the record) or an unstar (null) made on this device and not yet known to have
 * reached the account, with its change time in milliseconds since the epoch. `refused`
 * holds the account's reason when it refused this change: it is not sent again and stays
 * on this device only, until the key changes again.
 */
export class FavChange {
  constructor(
    readonly time: number,
    readonly record: TranslateBean | null,
    readonly refused: string | null = null,
  ) {}
}

/** The outbox's records: field 0 the time as an integer, field 1 the record or absent, field 2 the refusal or absent. */
export class FavChangeAdapter implements TypeAdapter<FavChange> {
  readonly typeId = 2;

  equals(other: unknown): boolean {
    return other instanceof FavChangeAdapter;
  }

  handles(value: object): value is FavChange {
    return value instanceof FavChange;
  }

  write(writer: ValueWriter, change: FavChange): void {
    writeNumberedFields(writer, change.refused === null ? [change.time, change.record] : [change.time, change.record, change.refused]);
  }

  read(reader: ValueReader): FavChange {
    const fields = readNumberedFields(reader);
    const time = fields.get(0);
    const record = fields.get(1) ?? null;
    const refused = fields.get(2) ?? null;
    if (typeof time !== "number") throw new BoxFormatError("a favourites change has no time");
    if (record !== null && !(record instanceof TranslateBean)) throw new BoxFormatError("a favourites change holds something else than a record");
    if (refused !== null && typeof refused !== "string") throw new BoxFormatError("a favourites change's refusal is not a text");
    return new FavChange(time, record, refused);
  }
}
