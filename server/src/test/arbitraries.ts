// Generators of bad (and some good) input for the property tests of bad_input.test.ts.
import zlib from "node:zlib";
import fc from "fast-check";
import { type FormPart, multipart } from "./harness.ts";

const METACHARACTERS = [
  "'",
  '"',
  ";",
  "--",
  "/*",
  "*/",
  "\\",
  "%",
  "_",
  "<",
  ">",
  "&",
  "`",
  "${",
  "{{",
  "}}",
  "\u0000",
  "\u0007",
  "\u001b[31m",
  "\r\n",
  "\t",
  "\u2028",
  "\u202e",
  "\ufeff",
  "\ud800",
  "\udfff",
  "\u0301",
  "é",
  "🦄",
  "𝕊",
];

const PAYLOADS = [
  "' OR '1'='1",
  "'; DROP TABLE users; --",
  "1 UNION SELECT password_hash FROM users",
  "<script>alert(1)</script>",
  '"><img src=x onerror=alert(1)>',
  "../../etc/passwd",
  "%00",
  "%s%n",
  "null",
  "__proto__",
];

/** Texts with SQL and HTML metacharacters, control characters, any Unicode, or far too long. */
export const nastyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: "binary", maxLength: 30 }),
  fc
    .array(fc.constantFrom(...METACHARACTERS, ...PAYLOADS), { minLength: 1, maxLength: 6 })
    .map((parts) => parts.join("")),
  fc.string({ unit: fc.integer({ min: 0, max: 0x1f }).map((c) => String.fromCharCode(c)), maxLength: 8 }),
  fc.integer({ min: 90, max: 70_000 }).map((n) => "x".repeat(n)),
);

/** Texts the service accepts as names, serial numbers and descriptions, metacharacters included. */
export const goodText: fc.Arbitrary<string> = fc
  .array(
    fc.oneof(fc.constantFrom(...METACHARACTERS, ...PAYLOADS), fc.string({ minLength: 1, maxLength: 8 })),
    {
      minLength: 1,
      maxLength: 6,
    },
  )
  .map((parts) => `N${parts.join("")}`.replaceAll("\u0000", "").slice(0, 100));

/** E-mail addresses the sign-up accepts, with the metacharacters an address may hold. */
export const goodEmail: fc.Arbitrary<string> = fc
  .tuple(
    fc.string({ unit: fc.constantFrom(..."abcXYZ019'\";<>%_-+.()*\\/é🦄"), minLength: 1, maxLength: 20 }),
    fc.constantFrom("example.com", "xn--exmple-cua.test", "ex'ample.org", "[127.0.0.1]"),
  )
  .map(([local, domain]) => `${local}@${domain}`);

/** A JSON value of any shape: the wrong type wherever a text is expected. */
export const anyJson = fc.jsonValue({ maxDepth: 2 });

/** A good text with one NUL, control character or lone surrogate slipped in somewhere. */
function spoiled(good: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.tuple(good, fc.constantFrom("\u0000", "\u0007", "\ud800"), fc.nat()).map(([text, bad, at]) => {
    const i = at % (text.length + 1);
    return text.slice(0, i) + bad + text.slice(i);
  });
}

/** Good texts, nearly good ones and bad ones. */
export function someText(good: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.oneof({ weight: 3, arbitrary: good }, spoiled(good), nastyText);
}

/** A member that is sometimes missing (undefined), sometimes of the wrong type, sometimes a text. */
export function member(good: fc.Arbitrary<string>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 4, arbitrary: someText(good) }, anyJson, fc.constant(undefined));
}

/** An object with the given members, and perhaps extra ones. */
export function objectWith(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<object> {
  return fc
    .tuple(fc.record(members), fc.dictionary(fc.string({ maxLength: 10 }), anyJson, { maxKeys: 3 }))
    .map(([known, extra]) => {
      const object: Record<string, unknown> = { ...extra };
      for (const [key, value] of Object.entries(known)) if (value !== undefined) object[key] = value;
      return object;
    });
}

const BROKEN_JSON = [
  "",
  "{",
  '{"email":',
  "[",
  "nul",
  "{'email': 'x'}",
  '{"__proto__":{"admin":true}}',
  '{"constructor":{"prototype":{"admin":true}}}',
  '{"email":"a@b.c","email":"d@e.f","password":"12345678"}',
  "\ufeff{}",
  '{"email":"\\ud800@x.y","password":"\\u0000\\u0000\\u0000\\u0000\\u0000\\u0000\\u0000\\u0000"}',
];

/** The text of a JSON body: well-formed objects, other JSON values, truncated, broken or no JSON at all. */
export function jsonBodyText(object: fc.Arbitrary<object>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: object.map((value) => JSON.stringify(value)) },
    anyJson.map((value) => JSON.stringify(value)),
    fc
      .tuple(
        object.map((value) => JSON.stringify(value)),
        fc.nat(),
      )
      .map(([text, n]) => text.slice(0, n % text.length)),
    fc.constantFrom(...BROKEN_JSON),
    nastyText,
  );
}

export const contentType = fc.constantFrom(
  "application/json",
  "application/json; charset=utf-8",
  "application/json; charset=iso-8859-1",
  "text/plain",
  "application/x-www-form-urlencoded",
  "multipart/form-data",
  "application/xml",
  undefined,
);

/** Texts that Node accepts as a header value (printable Latin-1, no line breaks). */
export const headerText = fc.string({
  unit: fc
    .integer({ min: 0x20, max: 0xff })
    .filter((c) => c !== 0x7f)
    .map((c) => String.fromCharCode(c)),
  maxLength: 300,
});

/** A PNG of width × height pixels as its header says (with a valid checksum), with one pixel of data. */
export function pngAnnouncing(onePixelPng: Buffer, width: number, height: number): Buffer {
  const png = Buffer.from(onePixelPng);
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
  return png;
}

export const FILENAMES = [
  "compressed_image.jpg",
  "../../../../etc/passwd",
  "..\\..\\..\\sigilon.sqlite",
  "photos/../../signing_key.pem",
  "a\u0000b.jpg",
  "",
  "x".repeat(2000),
  "\u202egpj.exe",
  'with "quotes".jpg',
  "🦄.png",
];

export type Encoding = "intact" | "truncated" | "no closing boundary" | "wrong boundary" | "no boundary";

/** A multipart body of `parts`, then damaged as `encoding` says. */
export function encodeForm(
  parts: FormPart[],
  encoding: Encoding,
  cut: number,
): { payload: Buffer; headers: Record<string, string> } {
  const form = multipart(parts);
  const type = form.headers["content-type"];
  switch (encoding) {
    case "intact":
      return form;
    case "truncated":
      return { ...form, payload: form.payload.subarray(0, cut % form.payload.length) };
    case "no closing boundary":
      return {
        ...form,
        payload: form.payload.subarray(0, form.payload.lastIndexOf(`--${type.split("boundary=")[1]}--`)),
      };
    case "wrong boundary":
      return { ...form, headers: { "content-type": `${type}x` } };
    case "no boundary":
      return { ...form, headers: { "content-type": "multipart/form-data" } };
  }
}
