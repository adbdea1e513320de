// The app's debug log: free-text lines with fixed prefixes. It never receives a password, the token or
// a body that can hold the token. Lines go to the console in development; tests install a sink.
type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.debug(line);
let sink: Sink | null = import.meta.env.DEV ? consoleSink : null;

export function log(line: string): void {
  sink?.(line);
}

/** Replaces where log lines go (null silences them); yields the previous sink. */
export function setLogSink(next: Sink | null): Sink | null {
  const previous = sink;
  sink = next;
  return previous;
}
