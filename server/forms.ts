import type { FastifySchemaValidationError } from "fastify";

/**
 * Form bodies are flat maps of texts. Each field is declared once with its JSON schema and
 * the message the user reads when a value breaks it; a form built from fields yields both
 * the schema the route validates with and the TypeScript type of the validated body.
 */

export interface TextSchema {
  readonly type: "string";
  readonly const?: string;
  readonly enum?: readonly string[];
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
}

type Rule = "required" | "type" | "const" | "enum" | "minLength" | "maxLength" | "pattern";

export interface FieldSpec<S extends TextSchema = TextSchema> {
  readonly schema: S;
  readonly message: string;
  /** Sharper messages for particular rules, e.g. too long. */
  readonly byRule?: Partial<Record<Rule, string>>;
}

export function field<const S extends TextSchema>(schema: S, message: string, byRule?: Partial<Record<Rule, string>>): FieldSpec<S> {
  return byRule ? { schema, message, byRule } : { schema, message };
}

type Fields = Record<string, FieldSpec>;

type ValueOf<F extends FieldSpec> = F["schema"] extends { const: infer C extends string } ? C : F["schema"] extends { enum: readonly (infer E extends string)[] } ? E : string;

type Values<R extends Fields, O extends Fields> = { [K in keyof R]: ValueOf<R[K]> } & { [K in keyof O]?: ValueOf<O[K]> };

export type FieldMessages = Readonly<Record<string, Pick<FieldSpec, "message" | "byRule">>>;

export interface JsonSchema {
  readonly type: "object";
  readonly required: readonly string[];
  readonly properties: Readonly<Record<string, TextSchema>>;
  readonly allOf?: readonly object[];
}

export interface Form<T> {
  readonly schema: JsonSchema;
  readonly messages: FieldMessages;
  /** Carries the body's type only; never set. */
  readonly body?: T;
}

export type FormBody<F> = F extends Form<infer T> ? T : never;

function messagesOf(fields: Fields): FieldMessages {
  return Object.fromEntries(Object.entries(fields).map(([name, field]) => [name, { message: field.message, byRule: field.byRule }]));
}

function schemasOf(fields: Fields): Record<string, TextSchema> {
  return Object.fromEntries(Object.entries(fields).map(([name, field]) => [name, field.schema]));
}

export function form<R extends Fields, O extends Fields = Record<never, FieldSpec>>(required: R, optional?: O): Form<Values<R, O>> {
  const all: Fields = { ...required, ...optional };
  return { schema: { type: "object", required: Object.keys(required), properties: schemasOf(all) }, messages: messagesOf(all) };
}

type ByAction<M extends Record<string, Form<object>>> = { [K in keyof M & string]: { action: K } & FormBody<M[K]> }[keyof M & string];

/** One body schema for several forms told apart by their `action` field. */
export function actionForms<M extends Record<string, Form<object>>>(actions: M, action: FieldSpec): Form<ByAction<M>> {
  const properties: Record<string, TextSchema> = { action: { ...action.schema, enum: Object.keys(actions) } };
  const messages: Record<string, Pick<FieldSpec, "message" | "byRule">> = { action };
  for (const branch of Object.values(actions)) {
    for (const [name, schema] of Object.entries(branch.schema.properties)) {
      const known = properties[name];
      if (known && JSON.stringify(known) !== JSON.stringify(schema)) throw new Error(`field ${name} is declared twice differently`);
      properties[name] = schema;
    }
    Object.assign(messages, branch.messages);
  }
  const allOf = Object.entries(actions).map(([name, branch]) => ({
    if: { required: ["action"], properties: { action: { const: name } } },
    then: { required: branch.schema.required },
  }));
  return { schema: { type: "object", required: ["action"], properties, allOf }, messages };
}

/** The user-facing message for the first broken rule, or `fallback` when no field is to blame. */
export function validationMessage(errors: readonly FastifySchemaValidationError[], messages: FieldMessages | undefined, fallback: string): string {
  const first = errors[0];
  if (!first) return fallback;
  const missing = first.params["missingProperty"];
  const name = typeof missing === "string" ? missing : first.instancePath.split("/")[1];
  const field = name === undefined ? undefined : messages?.[name];
  if (!field) return fallback;
  return field.byRule?.[first.keyword as Rule] ?? field.message;
}
