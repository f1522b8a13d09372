/*
 * Links TranslateBean to the box's typed values: writing lists the fields in table order, and
 * reading gathers them by number and hands them to the shared check, so a wrong type fails as a
 * BoxFormatError.
 */
import { BoxFormatError } from "../storage/box/binary.ts";
import type { TypeAdapter } from "../storage/box/type_adapter.ts";
import { readNumberedFields, writeNumberedFields } from "../storage/box/numbered_fields.ts";
import type { ValueReader, ValueWriter } from "../storage/box/typed_value.ts";
import { checkedTranslateBean, TranslateBean, translateBeanFields } from "./translate_bean.ts";

/** Writes a TranslateBean as its seven numbered fields (numbered by its field table), each a typed value. */
export class TranslateBeanAdapter implements TypeAdapter<TranslateBean> {
  /**
   * Written records are tagged by this number, so changing it would leave them without a matching
   * adapter.
   */
  readonly typeId = 1;

  equals(other: unknown): boolean {
    return other instanceof TranslateBeanAdapter;
  }

  handles(value: object): value is TranslateBean {
    return value instanceof TranslateBean;
  }

  write(writer: ValueWriter, bean: TranslateBean): void {
    // A field's position in the table is its stored number, so reordering the table would change
    // what existing records mean.
    writeNumberedFields(
      writer,
      translateBeanFields.map(({ name }) => bean[name]),
    );
  }

  read(reader: ValueReader): TranslateBean {
    const fields = readNumberedFields(reader);
    return checkedTranslateBean(
      (number) => fields.get(number),
      (message) => new BoxFormatError(message),
    );
  }
}
