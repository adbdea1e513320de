// The map's colour scale: verifications fall into a few buckets spaced by orders of magnitude (a few
// countries usually hold most scans), each a step of the accent mixed into the card, so the scale reads
// in either theme; a country without scans keeps a grey unlike any bucket.

export interface Bucket {
  from: number;
  to: number;
}

export const MAX_BUCKETS = 5;

/** Up to `count` buckets covering 1..max, their upper ends near max^(i/count), each holding a number at least. */
export function buckets(max: number, count = MAX_BUCKETS): Bucket[] {
  const result: Bucket[] = [];
  let from = 1;
  for (let i = 1; i <= count && from <= max; i++) {
    const to = i === count ? max : Math.max(from, Math.floor(max ** (i / count)));
    result.push({ from, to });
    from = to + 1;
  }
  return result;
}

/** The index of the bucket that holds `verifications`, or -1 for none (no scans). */
export function bucketOf(verifications: number, scale: Bucket[]): number {
  if (verifications < 1) return -1;
  return scale.findIndex((b) => verifications <= b.to);
}

export const NO_SCANS_FILL = "color-mix(in srgb, var(--color-on-surface) 12%, var(--console-card))";

/** The fill of bucket `index` of `total`: from a light step of the accent to the accent itself. */
export function bucketFill(index: number, total: number): string {
  const share = total <= 1 ? 100 : Math.round(40 + (60 * index) / (total - 1));
  return `color-mix(in srgb, var(--console-accent) ${share}%, var(--console-card))`;
}

export function bucketLabel(b: Bucket): string {
  return b.from === b.to ? String(b.from) : `${b.from}–${b.to}`;
}

export interface CountryCount {
  country: string | null;
  verifications: number;
}

/** The verifications of each code the map draws, and the rest (no country, or a code the map lacks). */
export function splitByMap(
  countries: CountryCount[],
  drawn: ReadonlySet<string>,
): { painted: Map<string, number>; elsewhere: CountryCount[] } {
  const painted = new Map<string, number>();
  const elsewhere: CountryCount[] = [];
  for (const c of countries) {
    if (c.country !== null && drawn.has(c.country)) {
      painted.set(c.country, (painted.get(c.country) ?? 0) + c.verifications);
    } else if (c.verifications > 0) {
      elsewhere.push(c);
    }
  }
  return { painted, elsewhere };
}
