// A country's English name from its ISO 3166-1 code, as the dashboard shows it.
const REGIONS = new Intl.DisplayNames(["en"], { type: "region" });

export function countryName(code: string | null): string {
  if (code === null) return "Unknown";
  try {
    return REGIONS.of(code) ?? code;
  } catch {
    return code;
  }
}
