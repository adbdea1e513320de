import { describe, expect, it } from "vitest";
import { project, worldMap } from "./world_shapes";

const world = worldMap();
const byName = (name: string) => world.shapes.find((s) => s.name === name);

describe("the world map's shapes", () => {
  it.each([
    ["United Kingdom", "GB"],
    ["France", "FR"],
    ["Norway", "NO"],
    ["Germany", "DE"],
    ["United States of America", "US"],
    ["Russia", "RU"],
    ["Taiwan", "TW"],
    ["Kosovo", "XK"],
    ["N. Cyprus", null],
    ["Somaliland", null],
  ])("%s is keyed %s", (name, code) => {
    expect(byName(name)?.code).toBe(code);
  });

  it("keys each shape by a code of its own, and leaves Antarctica out", () => {
    const codes = world.shapes.flatMap((s) => (s.code ? [s.code] : []));
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes).not.toContain("AQ");
    expect(codes.length).toBeGreaterThan(170);
  });

  it("draws every path inside the map's box", () => {
    const numbers = world.shapes.flatMap((s) => s.path.match(/-?\d+(\.\d+)?/g)?.map(Number) ?? []);
    expect(Math.min(...numbers)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...numbers)).toBeLessThanOrEqual(world.width);
    expect(world.height).toBeGreaterThan(world.width / 3);
    expect(world.height).toBeLessThan(world.width / 1.5);
  });

  it.each([
    [0, 0, 0, 0],
    [180, 0, 480, 0],
    [-180, 0, -480, 0],
  ])("projects %i°, %i° to %f, %f", (longitude, latitude, x, y) => {
    const [px, py] = project(longitude, latitude);
    expect(px).toBeCloseTo(x, 6);
    expect(py).toBeCloseTo(y, 6);
  });

  it("puts the north up and keeps the projection symmetric", () => {
    const [, north] = project(10, 60);
    const [, south] = project(10, -60);
    expect(north).toBeLessThan(0);
    expect(north).toBeCloseTo(-south, 9);
  });
});
