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

function ofType<T>(value: unknown, type: "string" | "number" | "boolean", field: string): T | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new TypeError(`TranslateBean.${field} must be a ${type}, not ${typeof value}`);
  return value as T;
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

  static fromJson(json: TranslateBeanJson): TranslateBean {
    return new TranslateBean(ofType<boolean>(json.english, "boolean", "english"), {
      asr: ofType<string>(json.asr, "string", "asr"),
      trans: ofType<string>(json.trans, "string", "trans"),
      filepath: ofType<string>(json.filepath, "string", "filepath"),
      createTime: ofType<number>(json.createTime, "number", "createTime"),
      asred: json.asred === undefined ? undefined : ofType<boolean>(json.asred, "boolean", "asred"),
      transed: json.transed === undefined ? undefined : ofType<boolean>(json.transed, "boolean", "transed"),
    });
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
