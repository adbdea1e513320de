// The world's countries as SVG paths keyed by ISO 3166-1 alpha-2 code, in the Natural Earth projection.
// Loaded on demand by the dashboard's map: the atlas (world-atlas, 1:110m, ids ISO 3166 numeric) is the
// bulk of it. country_ids.json maps those ids to alpha-2; it holds the atlas's ids only, taken from the
// codes.json of the npm package i18n-iso-countries (7.14.0).

import { feature } from "topojson-client";
import type { GeometryCollection, Topology } from "topojson-specification";
import atlas from "world-atlas/countries-110m.json";
import ALPHA2 from "./country_ids.json";

export interface CountryShape {
  /** Alpha-2, or null for a place the atlas gives no ISO code. */
  code: string | null;
  /** The atlas's own name, for a place without a code. */
  name: string;
  path: string;
}

export interface WorldMap {
  width: number;
  height: number;
  shapes: CountryShape[];
  /** The world's edge, which clips the shapes. */
  outline: string;
}

// Places the atlas draws without a numeric id, by the alpha-2 that address databases give them.
const UNNUMBERED: Record<string, string> = { Kosovo: "XK" };
// No one scans a product there, and leaving it out saves a fifth of the map's height.
const LEFT_OUT = new Set(["AQ"]);

const WIDTH = 960;
const RADIANS = Math.PI / 180;
// Natural Earth's full width is 2 × 0.8707 × π at the unit scale.
const SCALE = WIDTH / (2 * 0.8707 * Math.PI);

/** Natural Earth I (Šavrič, Jenny, Patterson and Jenny, 2011), y growing downwards. */
export function project(longitude: number, latitude: number): [number, number] {
  const l = longitude * RADIANS;
  const p = latitude * RADIANS;
  const p2 = p * p;
  const p4 = p2 * p2;
  const x = l * (0.8707 - 0.131979 * p2 + p4 * (-0.013791 + p4 * (0.003971 * p2 - 0.001529 * p4)));
  const y = p * (1.007226 + p2 * (0.015085 + p4 * (-0.044475 + 0.028874 * p2 - 0.005916 * p4)));
  return [x * SCALE, -y * SCALE];
}

type Ring = number[][];

function polygons(geometry: GeoJSON.Geometry): Ring[][] {
  if (geometry.type === "Polygon") return [geometry.coordinates];
  if (geometry.type === "MultiPolygon") return geometry.coordinates;
  return [];
}

/**
 * A ring that crosses the antimeridian (Fiji, Russia's east) made continuous past ±180°, and a copy one
 * turn over, so that each side of the map shows its part once the outline clips them.
 */
function acrossTheAntimeridian(ring: Ring): Ring[] {
  let turn = 0;
  const unwrapped = ring.map(([longitude, latitude], i) => {
    const jump = i === 0 ? 0 : longitude - ring[i - 1][0];
    if (jump > 180) turn -= 360;
    else if (jump < -180) turn += 360;
    return [longitude + turn, latitude];
  });
  if (turn === 0 && unwrapped.every(([longitude]) => Math.abs(longitude) <= 180)) return [ring];
  const east = unwrapped.some(([longitude]) => longitude > 180) ? -360 : 360;
  return [unwrapped, unwrapped.map(([longitude, latitude]) => [longitude + east, latitude])];
}

export function worldMap(): WorldMap {
  const topology = atlas as unknown as Topology<{ countries: GeometryCollection<{ name: string }> }>;
  const countries = feature(topology, topology.objects.countries).features;
  const projected = countries
    .map((country) => {
      const name = country.properties.name;
      const id = country.id === undefined ? undefined : String(country.id);
      const code = (id && (ALPHA2 as Record<string, string>)[id]) || UNNUMBERED[name] || null;
      const rings = polygons(country.geometry)
        .flat()
        .flatMap(acrossTheAntimeridian)
        .map((ring) => ring.map(([x, y]) => project(x, y)));
      return { code, name, rings };
    })
    .filter((country) => !(country.code && LEFT_OUT.has(country.code)));

  const heights = projected.flatMap((c) => c.rings.flat().map(([, y]) => y));
  const top = Math.min(...heights);
  const left = project(-180, 0)[0];
  const at = ([x, y]: number[]) => `${(x - left).toFixed(1)},${(y - top).toFixed(1)}`;
  const ring = (points: number[][]) => `M${points.map(at).join("L")}Z`;
  const shapes = projected.map(({ code, name, rings }) => ({ code, name, path: rings.map(ring).join("") }));
  // The edge of the world: the meridians ±180° from pole to pole.
  const latitudes = Array.from({ length: 181 }, (_, i) => 90 - i);
  const outline = ring([
    ...latitudes.map((latitude) => project(180, latitude)),
    ...latitudes.reverse().map((latitude) => project(-180, latitude)),
  ]);
  return { width: WIDTH, height: Math.ceil(Math.max(...heights) - top), shapes, outline };
}
