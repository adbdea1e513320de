// NFC batches: what a tag programming station needs (the link's template, the file's settings, each
// tag's keys), the station's file of tags bound back to the units, and the batch's tap figures.
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, Authorized, FormFile, failures } from "./common.ts";

const Access = Type.Union(
  [Type.Integer({ minimum: 0, maximum: 4 }), Type.Literal("free"), Type.Literal("never")],
  {
    description: "A key number (0 to 4), free access (Eh) or no access (Fh)",
  },
);

const Offset = (what: string) =>
  Type.Integer({ minimum: 0, description: `${what}, in bytes from the NDEF file's start` });

/** What the station writes onto every tag of the batch (NTAG 424 DNA, secure dynamic messaging). */
export const NfcSettings = Answer(
  {
    urlTemplate: Type.String({
      description:
        "The tag's link before its first tap, `<PUBLIC_URL>/t/<batch>?e=<32 zeros>&c=<16 zeros>`: on each tap the tag mirrors its encrypted PICC data (32 hex digits) over the first zeros and its MAC (16) over the others",
    }),
    fileNumber: Type.Integer({ description: "The NDEF file's number" }),
    ndefFile: Type.String({ description: "The NDEF file from its byte 0 (NLEN, one URI record), in hex" }),
    fileOption: Answer({ sdmEnabled: Type.Literal(true), commMode: Type.Literal("plain") }),
    accessRights: Answer({ read: Access, write: Access, readWrite: Access, change: Access }),
    sdm: Answer(
      {
        uidMirror: Type.Literal(true),
        readCounterMirror: Type.Literal(true),
        readCounterLimit: Type.Literal(false),
        encryptedFileData: Type.Literal(false),
        asciiEncoding: Type.Literal(true),
        metaReadKey: Access,
        fileReadKey: Access,
        counterRetrievalKey: Access,
        piccDataOffset: Offset("Where the encrypted PICC data is mirrored"),
        macInputOffset: Offset(
          "Where the MAC's input starts: the MAC's own offset, so that its input is empty",
        ),
        macOffset: Offset("Where the MAC is mirrored"),
      },
      { description: "ChangeFileSettings' secure dynamic messaging" },
    ),
    keyNumbers: Answer(
      {
        appMaster: Type.Integer(),
        metaRead: Type.Integer(),
        fileRead: Type.Integer(),
        key3: Type.Integer(),
        key4: Type.Integer(),
      },
      { description: "Each key's number on the tag: the station replaces every one (see tag-keys)" },
    ),
  },
  {
    description:
      "The settings of an NFC batch's tags, the same for each tag; each tag's keys come from tag-keys",
  },
);
export type NfcSettings = Static<typeof NfcSettings>;

const UID = Type.String({
  pattern: "^[0-9A-Fa-f]{14}$",
  description: "A tag's 7-byte UID, 14 hexadecimal digits",
});

export const TagKeysBody = Type.Object({
  uids: Type.Array(UID, { minItems: 1, maxItems: 1000, description: "The UIDs of the tags to program" }),
});
export type TagKeysBody = Static<typeof TagKeysBody>;

const Key = (what: string) => Type.String({ description: `${what}: an AES-128 key, 32 hex digits` });

export const TagKeys = Answer(
  {
    keys: Type.Array(
      Answer({
        uid: Type.String({ description: "The UID, in upper case" }),
        appMaster: Key("Key 0, the application master key"),
        metaRead: Key("Key 1, which encrypts the PICC data: the batch's own"),
        fileRead: Key("Key 2, whose session key makes the MAC"),
        key3: Key("Key 3"),
        key4: Key("Key 4"),
      }),
      { description: "In the order of the UIDs asked" },
    ),
  },
  { description: "Each tag's five keys, derived from its UID (never the master key): sent with no-store" },
);
export type TagKeys = Static<typeof TagKeys>;

const BatchParams = Type.Object({ batch: Type.String({ description: "The batch's id" }) });

export const TagKeysRoute = {
  operationId: "getTagKeys",
  tags: ["NFC tags"],
  summary: "The keys of an NFC batch's tags, for the programming station",
  description:
    "Each tag's keys are secret: a signed-in session only, never an API key (403). 404: not an NFC batch of this manufacturer.",
  headers: Authorized,
  params: BatchParams,
  body: TagKeysBody,
  response: { 200: TagKeys, ...failures(400, 401, 403, 404, 413, 415) },
} satisfies ApiRoute;

/** A multipart/form-data body, read into this object before it is checked. */
export const TagsForm = Type.Object({
  tags: FormFile(
    "text/csv",
    "The station's output: one `serial,uid` line per tag (a header line `serial,uid` allowed), UIDs as 14 hex digits",
  ),
});
export type TagsForm = Static<typeof TagsForm>;

export const TagsBound = Answer(
  { bound: Type.Integer({ description: "The tags bound, one a line of the file" }) },
  { description: "Each tag bound to its unit; a unit given a new tag forgets its old one" },
);
export type TagsBound = Static<typeof TagsBound>;

export const BadTagsFile = Answer(
  {
    message: Type.String(),
    line: Type.Optional(Type.Integer({ description: "The file's first bad line, from 1" })),
  },
  { description: "A bad form or file: nothing of it was taken" },
);
export type BadTagsFile = Static<typeof BadTagsFile>;

export const BindTagsRoute = {
  operationId: "bindTags",
  tags: ["NFC tags"],
  summary: "Bind an NFC batch's programmed tags to its units",
  description:
    "Every line or none: 400 names the first bad line (not serial,uid, a serial not of the batch, a UID " +
    "not 7 bytes, given twice, or bound to another unit already). 404: not an NFC batch of this manufacturer; " +
    "409: another upload bound some of these tags at the same time; 413: a file too large.",
  consumes: ["multipart/form-data"],
  headers: Authorized,
  params: BatchParams,
  body: TagsForm,
  response: { 200: TagsBound, ...failures(401, 404, 409, 413, 415), 400: BadTagsFile },
} satisfies ApiRoute;

export const TapDay = Answer({
  day: Type.String({ description: "YYYY-MM-DD (UTC)" }),
  forged: Type.Integer(),
  replayed: Type.Integer(),
});
export type TapDay = Static<typeof TapDay>;

export const BatchNfc = Answer(
  {
    nfc: NfcSettings,
    units: Type.Integer(),
    bound: Type.Integer({ description: "Units with a tag bound" }),
    forged: Type.Integer({
      description:
        "Forged taps (a bad MAC, or a tag not bound to the batch) over the last 30 days; each network (an IPv4 /24, an IPv6 /48) counts a few a day at most",
    }),
    replayed: Type.Integer({
      description: "Links used before, opened again, over the last 30 days, capped alike",
    }),
    days: Type.Array(TapDay, { description: "The last 30 days, oldest first, 0 when none" }),
  },
  { description: "An NFC batch: its station settings, its tags, and the taps refused" },
);
export type BatchNfc = Static<typeof BatchNfc>;

export const BatchNfcRoute = {
  operationId: "getBatchNfc",
  tags: ["NFC tags"],
  summary: "An NFC batch's settings, tags and refused taps",
  description: "404: not an NFC batch of this manufacturer.",
  headers: Authorized,
  params: BatchParams,
  response: { 200: BatchNfc, ...failures(401, 404) },
} satisfies ApiRoute;
