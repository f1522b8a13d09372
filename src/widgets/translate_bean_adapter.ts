import { BoxFormatError } from "../storage/box/binary.ts";
import type { TypeAdapter } from "../storage/box/type_adapter.ts";
import type { TypedValue, ValueReader, ValueWriter } from "../storage/box/typed_value.ts";
import { TranslateBean } from "./translate_bean.ts";

const fieldCount = 7;

// The type each field may hold besides absent: texts, the integer, the flags.
const fieldTypes = ["string", "string", "string", "number", "boolean", "boolean", "boolean"];

function field<T extends string | number | boolean>(fields: Map<number, TypedValue>, number: number): T | null {
  const value = fields.get(number);
  if (value === undefined || value === null) return null;
  const type = fieldTypes[number] as string;
  if (typeof value !== type) throw new BoxFormatError(`TranslateBean field ${number} holds a ${typeof value}, not a ${type}`);
  return value as T;
}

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
    const values: TypedValue[] = [bean.asr, bean.trans, bean.filepath, bean.createTime, bean.english, bean.asred, bean.transed];
    writer.byte(fieldCount);
    values.forEach((value, number) => {
      writer.byte(number);
      writer.value(value);
    });
  }

  read(reader: ValueReader): TranslateBean {
    const count = reader.byte();
    const fields = new Map<number, TypedValue>();
    for (let i = 0; i < count; i += 1) {
      const number = reader.byte();
      fields.set(number, reader.value());
    }
    return new TranslateBean(field<boolean>(fields, 4), {
      filepath: field<string>(fields, 2),
      asr: field<string>(fields, 0),
      trans: field<string>(fields, 1),
      createTime: field<number>(fields, 3),
      asred: field<boolean>(fields, 5),
      transed: field<boolean>(fields, 6),
    });
  }
}
