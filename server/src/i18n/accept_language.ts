// Accept-Language read as the reader's tags, most wanted first. Entries that are not a language tag, or
// whose q-value is malformed, are skipped; q=0 means "not this one".
const TAG = /^(?:[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*|\*)$/;
const Q = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/i;

export function acceptedTags(header: string | undefined): string[] {
  if (!header) return [];
  const entries: { tag: string; q: number; at: number }[] = [];
  header.split(",").forEach((part, at) => {
    const [tag = "", ...parameters] = part.split(";").map((piece) => piece.trim());
    if (!TAG.test(tag)) return;
    let q = 1;
    for (const parameter of parameters) {
      const match = Q.exec(parameter);
      if (!match) return;
      q = Number(match[1]);
    }
    if (q > 0) entries.push({ tag, q, at });
  });
  return entries.sort((a, b) => b.q - a.q || a.at - b.at).map((entry) => entry.tag);
}
