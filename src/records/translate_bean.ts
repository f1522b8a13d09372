import { BoxObject } from "../storage/box/box_object.ts";

export interface TranslateBeanFields {
  asr?: string | null;
  trans?: string | null;
  filepath?: string | null;
  createTime?: number | null;
  asred?: boolean | null;
  transed?: boolean | null;
}

export interface TranslateBeanJson extends TranslateBeanFields {
  english?: boolean | null;
}

/** The fields by number, as the favourites box writes them and the JSON form names them. */
export const translateBeanFields = ["asr", "trans", "filepath", "createTime", "english", "asred", "transed"] as const;

/**
 * The record whose field `n` holds `valueOf(n)`, absent where that is undefined or null:
 * texts, then the creation time (an integer), then the flags. `refuse` makes the error for
 * a value of another type. Records read from the box and records that come from elsewhere
 * pass this one check, so nothing the box cannot store gets in.
 */
export function checkedTranslateBean(valueOf: (number: number) => unknown, refuse: (message: string) => Error): TranslateBean {
  const values = translateBeanFields.map((name, number) => {
    const value = valueOf(number) ?? null;
    const type = number < 3 ? "string" : number === 3 ? "number" : "boolean";
    if (value !== null && (typeof value !== type || (number === 3 && !Number.isInteger(value))))
      throw refuse(`TranslateBean.${name} must be ${number === 3 ? "an integer" : `a ${type}`}`);
    return value;
  });
  const [asr, trans, filepath, createTime, english, asred, transed] = values as [
    string | null,
    string | null,
    string | null,
    number | null,
    boolean | null,
    boolean | null,
    boolean | null,
  ];
  return new TranslateBean(english, { asr, trans, filepath, createTime, asred, transed });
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
      (number) => json[translateBeanFields[number] as keyof TranslateBeanJson],
      (message) => new TypeError(message),
    );
  }

  toJson(): Required<TranslateBeanJson> {
    return {
      asr: this.asr,
      trans: this.trans,
      filepath: this.filepath,
      createTime: this.createTime,
      english: this.english,
      asred: this.asred,
      transed: this.transed,
    };
  }
}
