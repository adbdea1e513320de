import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { setLogSink } from "../core/log";

// Tests that read the debug log install their own sink.
setLogSink(null);

afterEach(() => cleanup());
