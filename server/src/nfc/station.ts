// What the programming station writes onto every tag of a batch, as plain JSON: the NDEF file holding
// the tap link's template, the byte offsets in that file where the tag mirrors `e` and `c` on each
// read, and the file's settings and access rights. Each tag's keys come from keys.ts. A tag of a unit
// with a GTIN may hold the unit's GS1 Digital Link instead, whose serial makes the file and its
// offsets the tag's own.
import { formatDigitalLink } from "../gs1/digital_link.ts";
import { BATCH_ID, KEY_NUMBERS } from "./keys.ts";

/** The NTAG 424 DNA's NDEF file: file number 02h, 256 bytes. */
export const NDEF_FILE_NUMBER = 2;
export const NDEF_FILE_SIZE = 256;

const PICC_PLACEHOLDER = `?e=${"0".repeat(32)}`;
const MAC_PLACEHOLDER = `&c=${"0".repeat(16)}`;

// The NDEF file: NLEN (the message's length, 2 bytes, most significant first), then one short URI
// record: its header D1h (message begin and end, short record, a well-known type), the type's length
// (1), the payload's length (1 byte), the type "U", and the payload: the URI identifier code that stands
// for the URL's scheme, then the rest of the URL. The rest starts at byte 7 of the file.
const RECORD_HEADER = 0xd1;
const URI_TYPE = 0x55;
const URI_START = 7;

// URI identifier codes of the NFC Forum's URI record type, longest first so that the best one is found.
const URI_PREFIXES: readonly [string, number][] = [
  ["https://www.", 0x02],
  ["http://www.", 0x01],
  ["https://", 0x04],
  ["http://", 0x03],
];

/** The NDEF file holding one URI record of `url`. */
export function ndefUriFile(url: string): Buffer {
  const prefix = URI_PREFIXES.find(([text]) => url.startsWith(text));
  if (!prefix) throw new RangeError(`A tag's link starts with http:// or https://, got "${url}"`);
  if (!/^[\x21-\x7e]*$/.test(url)) throw new RangeError("A tag's link is written in printable ASCII");
  const rest = Buffer.from(url.slice(prefix[0].length), "latin1");
  const payload = 1 + rest.length;
  const file = Buffer.concat([
    Buffer.alloc(2),
    Buffer.of(RECORD_HEADER, 1, payload, URI_TYPE, prefix[1]),
    rest,
  ]);
  if (file.length > NDEF_FILE_SIZE) {
    throw new RangeError(
      `The tag's link is ${file.length - NDEF_FILE_SIZE} bytes too long for its NDEF file`,
    );
  }
  file.writeUInt16BE(file.length - 2, 0);
  return file;
}

/** The URL of the NDEF file's URI record, as a phone reads it. */
export function ndefUri(file: Buffer): string {
  const payload = file[4];
  const prefix = URI_PREFIXES.find(([, code]) => code === file[URI_START - 1]);
  if (
    file.readUInt16BE(0) !== 4 + payload ||
    file[2] !== RECORD_HEADER ||
    file[3] !== 1 ||
    file[5] !== URI_TYPE ||
    !prefix ||
    file.length < URI_START - 1 + payload
  ) {
    throw new RangeError("The NDEF file holds no single URI record");
  }
  return prefix[0] + file.toString("latin1", URI_START, URI_START - 1 + payload);
}

/** The file, and where in it the tag writes `e` and `c`, for a link with e=<32 zeros>&c=<16 zeros>. */
export function sunLayout(url: string): { file: Buffer; piccDataOffset: number; macOffset: number } {
  const file = ndefUriFile(url);
  const piccAt = file.indexOf(PICC_PLACEHOLDER, URI_START, "latin1");
  const macAt = file.indexOf(MAC_PLACEHOLDER, URI_START, "latin1");
  if (piccAt < 0 || macAt < piccAt) throw new RangeError(`The link "${url}" has no places for e and c`);
  return { file, piccDataOffset: piccAt + 3, macOffset: macAt + 3 };
}

/** The link of a tag of the batch before its first tap, `<base>/t/<batch>?e=<zeros>&c=<zeros>`. */
export function batchTapTemplate(base: string, batchId: string): string {
  if (/[?#]|\/$/.test(base))
    throw new RangeError(`"${base}" must be a base URL without a query or a final slash`);
  if (!BATCH_ID.test(batchId)) throw new RangeError(`"${batchId}" is no batch id`);
  return `${base}/t/${batchId}${PICC_PLACEHOLDER}${MAC_PLACEHOLDER}`;
}

/** The Digital Link of a unit's tag before its first tap, `<base>/01/<GTIN>/21/<serial>?e=<zeros>&c=<zeros>`. */
export function unitTapTemplate(base: string, unit: { gtin: string; serial: string }): string {
  return `${formatDigitalLink({ base, ...unit })}${PICC_PLACEHOLDER}${MAC_PLACEHOLDER}`;
}

/** The same with the serial's place, `{serial}`, for the station to fill in (percent-encoded). */
export function unitTapPattern(base: string, gtin: string): string {
  return `${formatDigitalLink({ base, gtin })}/21/{serial}${PICC_PLACEHOLDER}${MAC_PLACEHOLDER}`;
}

/** What differs from tag to tag of a batch whose tags hold their units' Digital Links. */
export interface TagFile {
  url: string;
  /** The NDEF file from its byte 0, in hex. */
  ndefFile: string;
  piccDataOffset: number;
  macInputOffset: number;
  macOffset: number;
}

/** The NDEF file of a tag whose link before its first tap is `url`, and its offsets. */
export function tagFile(url: string): TagFile {
  const { file, piccDataOffset, macOffset } = sunLayout(url);
  return {
    url,
    ndefFile: file.toString("hex").toUpperCase(),
    piccDataOffset,
    macInputOffset: macOffset,
    macOffset,
  };
}

/** A key number (0 to 4), free access (Eh), or no access (Fh). */
type Access = number | "free" | "never";

export interface StationSettings {
  /** The link as the tag stores it, before the first tap. */
  url: string;
  fileNumber: number;
  /** The NDEF file from its byte 0, in hex: written as it is, with the key 0 session. */
  ndefFile: string;
  /** ChangeFileSettings: secure dynamic messaging on, the file's commands in plain. */
  fileOption: { sdmEnabled: true; commMode: "plain" };
  accessRights: { read: Access; write: Access; readWrite: Access; change: Access };
  sdm: {
    uidMirror: true;
    readCounterMirror: true;
    readCounterLimit: false;
    encryptedFileData: false;
    asciiEncoding: true;
    /** The key that encrypts the PICC data into `e`. */
    metaReadKey: Access;
    /** The key whose session key makes the MAC `c`. */
    fileReadKey: Access;
    /** Who may read the read counter with GetFileCounters. */
    counterRetrievalKey: Access;
    piccDataOffset: number;
    macInputOffset: number;
    macOffset: number;
  };
  /** The number of each of the tag's keys (see tagKeys) on the tag: every one is replaced. */
  keyNumbers: typeof KEY_NUMBERS;
}

/** The settings for the tags of one batch, whose links go to `<base>/t/<batch>`. */
export function stationSettings(base: string, batchId: string): StationSettings {
  const { url, ndefFile, piccDataOffset, macOffset } = tagFile(batchTapTemplate(base, batchId));
  return {
    url,
    fileNumber: NDEF_FILE_NUMBER,
    ndefFile,
    fileOption: { sdmEnabled: true, commMode: "plain" },
    // Anyone reads the link; only the application master key may rewrite it or change these settings.
    accessRights: {
      read: "free",
      write: KEY_NUMBERS.appMaster,
      readWrite: KEY_NUMBERS.appMaster,
      change: KEY_NUMBERS.appMaster,
    },
    sdm: {
      uidMirror: true,
      readCounterMirror: true,
      readCounterLimit: false,
      encryptedFileData: false,
      asciiEncoding: true,
      metaReadKey: KEY_NUMBERS.metaRead,
      fileReadKey: KEY_NUMBERS.fileRead,
      // The server learns the counter from each tap; nobody needs to ask the tag for it.
      counterRetrievalKey: "never",
      piccDataOffset,
      macInputOffset: macOffset,
      macOffset,
    },
    keyNumbers: KEY_NUMBERS,
  };
}
