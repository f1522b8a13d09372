import { BoxObject } from "../storage/box/box_object.ts";
import type { RecordField } from "./field_table.ts";

/** What a translation field holds, in the box and in JSON alike. */
type TranslateFieldKind = "text" | "integer" | "flag";

/** The fields in their box numbers' order (asr is 0), each with what it holds; the JSON form names them so. */
export const translateBeanFields = [
  { name: "asr", kind: "text" },
  { name: "trans", kind: "text" },
  { name: "filepath", kind: "text" },
  { name: "createTime", kind: "integer" },
  { name: "english", kind: "flag" },
  { name: "asred", kind: "flag" },
  { name: "transed", kind: "flag" },
] as const satisfies readonly RecordField<string, TranslateFieldKind>[];

interface KindValues {
  text: string;
  integer: number;
  flag: boolean;
}

type TranslateField = (typeof translateBeanFields)[number];

/** The record's fields by name, each null where absent. */
type TranslateBeanValues = { [F in TranslateField as F["name"]]: KindValues[F["kind"]] | null };

export type TranslateBeanJson = Partial<TranslateBeanValues>;
export type TranslateBeanFields = Omit<TranslateBeanJson, "english">;

/** Which values each kind lets in, and how a refusal names it. */
const kindChecks: Record<TranslateFieldKind, { holds: (value: unknown) => boolean; named: string }> = {
  text: { holds: (value) => typeof value === "string", named: "a string" },
  integer: { holds: (value) => Number.isInteger(value), named: "an integer" },
  flag: { holds: (value) => typeof value === "boolean", named: "a boolean" },
};

/**
 * The record whose field `number` (named `name`) holds `valueOf(number, name)`, absent where
 * that is undefined or null, each of its table's kind. `refuse` makes the error for a value
 * of another type. Records read from the box and records that come from elsewhere pass this
 * one check, so nothing the box cannot store gets in.
 */
export function checkedTranslateBean(valueOf: (number: number, name: TranslateField["name"]) => unknown, refuse: (message: string) => Error): TranslateBean {
  const entries = translateBeanFields.map(({ name, kind }, number) => {
    const value = valueOf(number, name) ?? null;
    if (value !== null && !kindChecks[kind].holds(value)) throw refuse(`TranslateBean.${name} must be ${kindChecks[kind].named}`);
    return [name, value];
  });
  const { english, ...fields } = Object.fromEntries(entries) as TranslateBeanValues;
  return new TranslateBean(english, fields);
}

/**
 * One translation: source text, translation, direction and, for speech, its recording.
 * Absent values are null. A record read from the favourites store without a field has
 * that field null, even where the constructor's default is false.
 */
export class TranslateBean extends BoxObject {
  /** 0: the source text. */
  asr: string | null;
  /** 1: the translation of `asr`. */
  trans: string | null;
  /** 2: full path of the recording of a voice card. */
  filepath: string | null;
  /** 3: creation time of a voice card, milliseconds since the epoch. */
  createTime: number | null;
  /** 4: true when the source is English; absent counts as false where a direction is needed. */
  english: boolean | null;
  /** 5: speech recognition has finished. */
  asred: boolean | null;
  /** 6: translation has finished. */
  transed: boolean | null;

  constructor(english: boolean | null, fields: TranslateBeanFields = {}) {
    super();
    this.english = english;
    this.asr = fields.asr ?? null;
    this.trans = fields.trans ?? null;
    this.filepath = fields.filepath ?? null;
    this.createTime = fields.createTime ?? null;
    this.asred = fields.asred === undefined ? false : fields.asred;
    this.transed = fields.transed === undefined ? false : fields.transed;
  }

  /** Throws a TypeError for a member of another type; a missing member is absent, as in the box. */
  static fromJson(json: TranslateBeanJson): TranslateBean {
    return checkedTranslateBean(
      (_number, name) => json[name],
      (message) => new TypeError(message),
    );
  }

  toJson(): TranslateBeanValues {
    return Object.fromEntries(translateBeanFields.map(({ name }) => [name, this[name]])) as TranslateBeanValues;
  }
}
