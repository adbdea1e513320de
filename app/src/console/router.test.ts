import { describe, expect, it } from "vitest";
import { type ConsoleRoute, parseRoute, pathOf } from "./router";

const at = (path: string) => parseRoute(new URL(path, "https://sigilon.test"));

describe("the console's URLs", () => {
  it.each<[string, ConsoleRoute]>([
    ["/console/", { name: "products", q: "" }],
    ["/console", { name: "products", q: "" }],
    ["/console/products?q=LK-00", { name: "products", q: "LK-00" }],
    ["/console/products/abc", { name: "product", nft: "abc" }],
    // A link of an earlier console, which carried the serial.
    ["/console/products/abc?sn=LK-0001", { name: "product", nft: "abc" }],
    ["/console/batches", { name: "batches", q: "" }],
    ["/console/batches?q=Kettle", { name: "batches", q: "Kettle" }],
    ["/console/batches/new", { name: "newBatch" }],
    ["/console/batches/b1?count=100", { name: "batch", batch: "b1", count: 100 }],
    ["/console/batches/b1?count=-3", { name: "batch", batch: "b1", count: null }],
    ["/console/batches/b1?count=1.5", { name: "batch", batch: "b1", count: null }],
    ["/console/batches/b1", { name: "batch", batch: "b1", count: null }],
    ["/console/batches/b1/nfc", { name: "batchNfc", batch: "b1" }],
    ["/console/dashboard", { name: "dashboard", from: "", to: "", product: "", batch: "" }],
    [
      "/console/dashboard?from=2026-12-01&to=2026-12-20&product=abc",
      { name: "dashboard", from: "2026-12-01", to: "2026-12-20", product: "abc", batch: "" },
    ],
    // A link to one operation of the reference keeps its place in the hash.
    ["/console/api#get-/api/verify-product", { name: "api" }],
    ["/console/api/more", { name: "notFound" }],
    ["/console/integrations", { name: "integrations" }],
    ["/console/integrations/webhooks/w1", { name: "webhook", id: "w1" }],
    ["/console/integrations/webhooks", { name: "notFound" }],
    ["/console/dashboard?batch=b1", { name: "dashboard", from: "", to: "", product: "", batch: "b1" }],
    ["/console/cases", { name: "cases", status: "" }],
    ["/console/cases?status=closed", { name: "cases", status: "closed" }],
    ["/console/products/a/b", { name: "notFound" }],
    ["/console/nothing", { name: "notFound" }],
    ["/consoles", { name: "notFound" }],
  ])("%s is %j", (path, route) => {
    expect(at(path)).toEqual(route);
  });

  it.each<ConsoleRoute>([
    { name: "products", q: "" },
    { name: "products", q: "Kettle & co/2 #1" },
    { name: "product", nft: "a_b-C/ü?" },
    { name: "batches", q: "Miel d'été & co" },
    { name: "newBatch" },
    { name: "batch", batch: "b1", count: 5000 },
    { name: "batch", batch: "b1", count: null },
    { name: "batchNfc", batch: "b1" },
    { name: "dashboard", from: "2026-12-01", to: "", product: "a&b", batch: "" },
    { name: "api" },
    { name: "integrations" },
    { name: "webhook", id: "w/1?" },
    { name: "dashboard", from: "", to: "", product: "", batch: "b/1" },
    { name: "cases", status: "all" },
  ])("a path made for %j reads back as the same screen", (route) => {
    expect(at(pathOf(route))).toEqual(route);
  });
});
