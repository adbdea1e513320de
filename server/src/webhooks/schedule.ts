// When a failed delivery is tried again: after 30 s, then each wait twice the one before, at most
// 4 hours, for 24 hours from the event; an endpoint whose every attempt has failed for as long is
// disabled.
export const RETRY_WINDOW_MS = 24 * 60 * 60 * 1000;
const FIRST_RETRY_MS = 30_000;
const LONGEST_WAIT_MS = 4 * 60 * 60 * 1000;

/** The time (epoch ms) of the next attempt after `failed` failed ones, or null once the window is over. */
export function nextAttemptAt(createdAt: number, failed: number, now: number): number | null {
  const deadline = createdAt + RETRY_WINDOW_MS;
  if (now >= deadline) return null;
  const wait = Math.min(FIRST_RETRY_MS * 2 ** (failed - 1), LONGEST_WAIT_MS);
  return Math.min(now + wait, deadline);
}

/** True when an endpoint failing since `failingSince` (epoch ms) has failed for too long. */
export function failedTooLong(failingSince: number, now: number): boolean {
  return now - failingSince >= RETRY_WINDOW_MS;
}
