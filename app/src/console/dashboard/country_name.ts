// Countries by their ISO 3166-1 codes, with the English names the console shows.
const REGIONS = new Intl.DisplayNames(["en"], { type: "region" });

export function countryName(code: string | null): string {
  if (code === null) return "Unknown";
  try {
    return REGIONS.of(code) ?? code;
  } catch {
    return code;
  }
}

/** Codes with names that are no country: groupings, pseudo-regions, and parts reserved apart. */
const NOT_COUNTRIES = new Set([
  "EU",
  "EZ",
  "UN",
  "QO",
  "XA",
  "XB",
  "ZZ",
  "AC",
  "CP",
  "CQ",
  "DG",
  "EA",
  "IC",
  "TA",
]);

let known: { code: string; name: string }[] | null = null;

/**
 * Every country the scans can come from (ISO 3166-1 alpha-2, and Kosovo's XK), by name: the region
 * codes the browser names and keeps as they are (a deprecated one, such as UK, becomes another).
 */
export function knownCountries(): { code: string; name: string }[] {
  if (known) return known;
  const names = new Intl.DisplayNames(["en"], { type: "region", fallback: "none" });
  const found: { code: string; name: string }[] = [];
  for (let first = 65; first <= 90; first++) {
    for (let second = 65; second <= 90; second++) {
      const code = String.fromCharCode(first, second);
      const name = names.of(code);
      if (name && !NOT_COUNTRIES.has(code) && Intl.getCanonicalLocales(`und-${code}`)[0] === `und-${code}`) {
        found.push({ code, name });
      }
    }
  }
  known = found.sort((a, b) => a.name.localeCompare(b.name, "en"));
  return known;
}
