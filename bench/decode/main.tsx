// A page with the scanner piece and the decode benchmark, for e2e/scanner_platform.e2e.ts and run.mjs.
import "./scanner_page";
import "./bench_page";
