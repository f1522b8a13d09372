import type { ValueReader, ValueWriter } from "./typed_value.ts";

/** Writes and reads one record type as a typed value with code 32 + `typeId`. */
export interface TypeAdapter<T extends object> {
  /** 0 to 223, unique among the adapters of one box. */
  readonly typeId: number;
  /** Whether `value` is a record this adapter writes. */
  handles(value: object): value is T;
  write(writer: ValueWriter, value: T): void;
  /** Reads the payload after the type code; a payload that ends early throws BoxFormatError. */
  read(reader: ValueReader): T;
  /** Two adapters are the same adapter when they are of the same type. */
  equals(other: unknown): boolean;
}

export const maxTypeId = 223;

/** The adapters a box knows, by type id. Registering an equal adapter again does nothing. */
export class AdapterRegistry {
  private readonly _byId = new Map<number, TypeAdapter<object>>();

  constructor(adapters: readonly TypeAdapter<object>[] = []) {
    for (const adapter of adapters) this.register(adapter);
  }

  register(adapter: TypeAdapter<object>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > maxTypeId) {
      throw new RangeError(`type id ${typeId} is outside 0 to ${maxTypeId}`);
    }
    const existing = this._byId.get(typeId);
    if (existing !== undefined && !existing.equals(adapter)) {
      throw new Error(`type id ${typeId} is already registered for another adapter`);
    }
    this._byId.set(typeId, existing ?? adapter);
  }

  forTypeId(typeId: number): TypeAdapter<object> | undefined {
    return this._byId.get(typeId);
  }

  forValue(value: object): TypeAdapter<object> {
    for (const adapter of this._byId.values()) if (adapter.handles(value)) return adapter;
    throw new TypeError(`no adapter is registered for ${value.constructor?.name ?? "this value"}`);
  }
}
