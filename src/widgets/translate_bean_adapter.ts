/*
 * Stores a TranslateBean as a count byte followed by pairs of field number and typed value, and
 * rebuilds it through checkedTranslateBean, which is given BoxFormatError as the error to make.
 */
import { BoxFormatError } from "../storage/box/binary.ts";
import type { TypeAdapter } from "../storage/box/type_adapter.ts";
import type { TypedValue, ValueReader, ValueWriter } from "../storage/box/typed_value.ts";
import { checkedTranslateBean, TranslateBean } from "./translate_bean.ts";

const fieldCount = 7;

/** Writes a TranslateBean as its seven numbered fields, each a typed value. */
export class TranslateBeanAdapter implements TypeAdapter<TranslateBean> {
  readonly typeId = 1;

  get hashCode(): number {
    return this.typeId;
  }

  equals(other: unknown): boolean {
    return other instanceof TranslateBeanAdapter;
  }

  handles(value: object): value is TranslateBean {
    return value instanceof TranslateBean;
  }

  write(writer: ValueWriter, bean: TranslateBean): void {
    // A value's position here is its stored field number: asr is 0, transed is 6. Reordering would
    // put values already stored into the wrong fields, and the length must equal fieldCount, the
    // number of pairs read expects.
    const values: TypedValue[] = [bean.asr, bean.trans, bean.filepath, bean.createTime, bean.english, bean.asred, bean.transed];
    writer.byte(fieldCount);
    values.forEach((value, number) => {
      writer.byte(number);
      writer.value(value);
    });
  }

  read(reader: ValueReader): TranslateBean {
    const count = reader.byte();
    // Pairs may come in any order; a number that occurs twice keeps its later value.
    const fields = new Map<number, TypedValue>();
    for (let i = 0; i < count; i += 1) {
      const number = reader.byte();
      fields.set(number, reader.value());
    }
    return checkedTranslateBean((number) => fields.get(number), (message) => new BoxFormatError(message));
  }
}
