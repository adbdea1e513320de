// The app's own failure kinds, as the error service tells them apart.

/** A wait of our own that ran out of time. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/** Text or data that could not be parsed. */
export class FormatError extends Error {
  override name = "FormatError";
}

/** A value that cannot be turned into JSON (a cycle, a BigInt, ...). */
export class JsonEncodeError extends Error {
  override name = "JsonEncodeError";
}

/** The base of failures that are reported rather than programming faults (the HTTP client's among them). */
export class ReportedFailure extends Error {
  override name = "ReportedFailure";
}
