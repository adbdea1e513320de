// The batch form's multipart body, with the checks that need no server.

export type SerialSource = "pattern" | "file";

export interface BatchDraft {
  name: string;
  description: string;
  photo: File | null;
  source: SerialSource;
  pattern: string;
  serialsFile: File | null;
  /** Optional: blank for none. */
  gtin: string;
  /** Its units carry NFC tags that sign every tap. */
  nfc: boolean;
}

export type BatchBody = { form: FormData } | { errors: string[] };

/** The form to post, carrying either the pattern or the file of serials, never both. */
export function batchBody(draft: BatchDraft): BatchBody {
  const errors: string[] = [];
  if (draft.name.trim() === "") errors.push("Give the product's name.");
  if (draft.photo === null) errors.push("Choose a photo of the product.");
  if (draft.source === "pattern" && draft.pattern.trim() === "") {
    errors.push("Give a serial number pattern such as LK-{0001..5000}.");
  }
  if (draft.source === "file" && draft.serialsFile === null)
    errors.push("Choose a CSV or text file of serial numbers.");
  if (errors.length > 0) return { errors };
  const form = new FormData();
  form.append("name", draft.name.trim());
  form.append("description", draft.description.trim());
  if (draft.gtin.trim() !== "") form.append("gtin", draft.gtin.trim());
  if (draft.source === "pattern") form.append("pattern", draft.pattern.trim());
  else form.append("serials", draft.serialsFile as File);
  if (draft.nfc) form.append("nfc", "true");
  form.append("image", draft.photo as File);
  return { form };
}
