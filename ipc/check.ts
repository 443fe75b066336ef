// Run-time checks for payloads that cross from a window to the main process. A page is never
// trusted: every one-way message, query argument and call argument is checked against its entry
// in the message table before a handler sees it. Each checker also carries its static type.

export type Checker<T> = ((value: unknown) => value is T) & { readonly description: string };

const make = <T>(description: string, test: (v: unknown) => boolean): Checker<T> =>
  Object.assign((v: unknown): v is T => test(v), { description });

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const none = make<undefined>("nothing", (v) => v === undefined || v === null);
export const unknownValue = make<unknown>("any value", () => true);
export const string = make<string>("text", (v) => typeof v === "string");
export const boolean = make<boolean>("boolean", (v) => typeof v === "boolean");
export const number = make<number>("number", (v) => typeof v === "number" && Number.isFinite(v));
export const jsonObject = make<JsonObject>(
  "object",
  (v) => typeof v === "object" && v !== null && !Array.isArray(v),
);
export const jsonValue = make<Json>("JSON value", (v) => v !== undefined);

export const optional = <T>(c: Checker<T>): Checker<T | undefined> =>
  make(`optional ${c.description}`, (v) => v === undefined || c(v));

export const oneOf = <T extends string>(...values: T[]): Checker<T> =>
  make(values.map((x) => JSON.stringify(x)).join(" | "), (v) => values.includes(v as T));

export const arrayOf = <T>(c: Checker<T>): Checker<T[]> =>
  make(`list of ${c.description}`, (v) => Array.isArray(v) && v.every((x) => c(x)));

type Shape = Record<string, Checker<any>>;
type FromShape<S extends Shape> = { [K in keyof S]: S[K] extends Checker<infer T> ? T : never };

/** An object with at least these fields; other fields are kept as they are. */
export const object = <S extends Shape>(shape: S): Checker<FromShape<S> & JsonObject> =>
  make(
    `{ ${Object.entries(shape)
      .map(([k, c]) => `${k}: ${c.description}`)
      .join(", ")} }`,
    (v) => jsonObject(v) && Object.entries(shape).every(([k, c]) => c((v as Record<string, unknown>)[k])),
  );
