// A tag in software: the link an NTAG 424 DNA programmed with a batch's station settings gives on a
// tap, made as the tag makes it (its PICC data and MAC mirrored as upper-case hex into the NDEF file at
// the settings' offsets), so that the whole flow runs without hardware.
import { randomBytes } from "node:crypto";
import type { TagKeys } from "./keys.ts";
import { batchTapTemplate, ndefUri, sunLayout, unitTapTemplate } from "./station.ts";
import { encryptPiccData, PICC_PADDING_LENGTH, sdmMac, sessionMacKey } from "./sun.ts";

export interface SimulatedTap {
  base: string;
  batchId: string;
  /** A tag holding its unit's Digital Link: the unit's GTIN and serial; else the batch's /t/ link. */
  unit?: { gtin: string; serial: string };
  uid: Buffer;
  /** The tag's read counter at this tap, 0 to 0xFFFFFF. */
  counter: number;
  keys: Pick<TagKeys, "metaRead" | "fileRead">;
  /** The PICC data's padding, which a tag draws at random; given only to repeat a known tap. */
  padding?: Buffer;
}

export function simulateTap({ base, batchId, unit, uid, counter, keys, padding }: SimulatedTap): string {
  const template = unit ? unitTapTemplate(base, unit) : batchTapTemplate(base, batchId);
  const { file, piccDataOffset, macOffset } = sunLayout(template);
  const piccData = encryptPiccData(
    { uid, counter },
    keys.metaRead,
    padding ?? randomBytes(PICC_PADDING_LENGTH),
  );
  file.write(piccData.toString("hex").toUpperCase(), piccDataOffset, "latin1");
  // The MAC input starts at the MAC's own offset: it is empty.
  const mac = sdmMac(sessionMacKey(keys.fileRead, uid, counter), file.subarray(macOffset, macOffset));
  file.write(mac.toString("hex").toUpperCase(), macOffset, "latin1");
  return ndefUri(file);
}
