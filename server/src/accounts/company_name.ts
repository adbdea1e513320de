// Company names are what a verdict shows as the manufacturer: nothing in them may hide, and no two
// may read the same.

/**
 * Characters that draw nothing or reorder what follows: controls, format characters (zero-width
 * spaces and joiners, bidirectional embeddings, overrides and isolates, tags), private-use,
 * unassigned and surrogate code points, line and paragraph separators, the default-ignorable ones
 * (variation selectors, Hangul fillers, soft hyphen, ...) and the braille blank.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** True when the name holds a character that a reader cannot see. */
export function hasInvisibleCharacter(name: string): boolean {
  return INVISIBLE.test(name);
}

/**
 * The name as it compares: NFKC with full case folding (upper- then lower-casing folds "ß" to "ss"),
 * runs of white space as one space, trimmed.
 */
export function companyNameKey(name: string): string {
  return name.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC").replace(/\s+/gu, " ").trim();
}
