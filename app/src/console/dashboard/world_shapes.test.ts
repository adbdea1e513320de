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

  it("draws no edge across the map: shapes over the antimeridian come in a piece on each side", () => {
    const longest = Math.max(
      ...world.shapes.flatMap((s) =>
        s.path
          .split("M")
          .slice(1)
          .flatMap((ring) => {
            const xs = ring.split("L").map((point) => Number.parseFloat(point));
            return xs.slice(1).map((x, i) => Math.abs(x - xs[i]));
          }),
      ),
    );
    expect(longest).toBeLessThan(world.width / 4);
    const fiji = byName("Fiji")?.path.split("M").slice(1) ?? [];
    const sides = new Set(fiji.map((ring) => Number.parseFloat(ring) < world.width / 2));
    expect(sides).toEqual(new Set([true, false]));
  });

  it("makes the map about twice as wide as high, and the outline its full width", () => {
    expect(world.height).toBeGreaterThan(world.width / 3);
    expect(world.height).toBeLessThan(world.width / 1.5);
    const xs = world.outline.match(/[ML]-?[\d.]+/g)?.map((p) => Number(p.slice(1))) ?? [];
    expect(Math.min(...xs)).toBeCloseTo(0, 0);
    expect(Math.max(...xs)).toBeCloseTo(world.width, 0);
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
