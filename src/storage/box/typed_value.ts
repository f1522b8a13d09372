import { BinaryReader, BinaryWriter, BoxFormatError } from "./binary.ts";
import type { AdapterRegistry, TypeAdapter } from "./type_adapter.ts";

/** Built-in value types; codes from 32 on are records, code − 32 being the adapter's type id. */
export const TypeCode = { absent: 0, integer: 1, boolean: 3, text: 4 } as const;
export const firstRecordCode = 32;

/** What a box can store: the built-in types or a record that a registered adapter handles. */
export type TypedValue = null | number | boolean | string | object;

/**
 * Records inside records, at most. The app's records do not nest at all; without a bound
 * a crafted frame nested thousands deep would overflow the stack at every opening.
 */
export const maxRecordDepth = 8;

function tooDeep(at: number): BoxFormatError {
  return new BoxFormatError(`records nest deeper than ${maxRecordDepth} levels at offset ${at}`);
}

export class ValueWriter extends BinaryWriter {
  private _depth = 0;

  constructor(private readonly _adapters: AdapterRegistry) {
    super();
  }

  /** Writes a type code and its payload; `undefined` and `null` are written as absent. */
  value(value: TypedValue | undefined): void {
    if (value === undefined || value === null) {
      this.byte(TypeCode.absent);
    } else if (typeof value === "number") {
      if (!Number.isInteger(value)) throw new TypeError(`only integers can be stored, not ${value}`);
      this.byte(TypeCode.integer);
      this.float64(value);
    } else if (typeof value === "boolean") {
      this.byte(TypeCode.boolean);
      this.byte(value ? 1 : 0);
    } else if (typeof value === "string") {
      this.byte(TypeCode.text);
      this.utf8(value);
    } else {
      const adapter = this._adapters.forValue(value);
      // Refused here too, so nothing a box writes is refused when it is read.
      if (this._depth === maxRecordDepth) throw tooDeep(this.length);
      this.byte(firstRecordCode + adapter.typeId);
      this._depth += 1;
      try {
        adapter.write(this, value);
      } finally {
        this._depth -= 1;
      }
    }
  }
}

export class ValueReader extends BinaryReader {
  private _depth = 0;

  constructor(
    private readonly _adapters: AdapterRegistry,
    bytes: Uint8Array,
    start?: number,
    end?: number,
  ) {
    super(bytes, start, end);
  }

  value(): TypedValue {
    const at = this.offset;
    const code = this.byte();
    switch (code) {
      case TypeCode.absent:
        return null;
      case TypeCode.integer:
        return this._integer(at);
      case TypeCode.boolean:
        return this.byte() !== 0;
      case TypeCode.text:
        return this.utf8();
      default: {
        const adapter = this._nest(code, at);
        try {
          return adapter.read(this);
        } finally {
          this._depth -= 1;
        }
      }
    }
  }

  private _integer(at: number): number {
    const number = this.float64();
    if (!Number.isFinite(number)) throw new BoxFormatError(`integer at offset ${at} is ${number}`);
    return Math.trunc(number);
  }

  /** The adapter of a record about to be read, one level deeper; the caller steps back out. */
  private _nest(code: number, at: number): TypeAdapter<object> {
    const adapter = code >= firstRecordCode ? this._adapters.forTypeId(code - firstRecordCode) : undefined;
    if (adapter === undefined) throw new BoxFormatError(`unknown value type code ${code} at offset ${at}`);
    if (this._depth === maxRecordDepth) throw tooDeep(at);
    this._depth += 1;
    return adapter;
  }
}
