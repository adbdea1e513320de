// GTINs for the journeys: each run's own, since the journeys' database outlives a run.

/** A GTIN-13 of GS1's demo prefix no other run of the journey has used, with its check digit. */
export function freshGtin(): string {
  const digits = `952${String(Date.now()).slice(-9)}`;
  let sum = 0;
  for (let i = digits.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight)
    sum += Number(digits[i]) * weight;
  return digits + ((10 - (sum % 10)) % 10);
}
