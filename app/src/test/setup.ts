import { setLogSink } from "../core/log";

// Tests that read the debug log install their own sink.
setLogSink(null);
