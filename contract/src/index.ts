// The API under /api as both sides see it: each route's request and answers as TypeBox schemas, which
// the server validates and serializes by, and the TypeScript types derived from them.
export * from "./accounts.ts";
export * from "./alerts.ts";
export * from "./api_keys.ts";
export * from "./batches.ts";
export * from "./cases.ts";
export * from "./claims.ts";
export * from "./common.ts";
export * from "./console_products.ts";
export * from "./gtins.ts";
export * from "./health.ts";
export * from "./installations.ts";
export * from "./labels.ts";
export * from "./limits.ts";
export * from "./nfc.ts";
export * from "./openapi.ts";
export * from "./products.ts";
export * from "./regions.ts";
export * from "./reports.ts";
export * from "./stats.ts";
export * from "./tags.ts";
export * from "./text.ts";
export * from "./webhooks.ts";
