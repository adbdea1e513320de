// The countries' verifications on a world map, beside the table that lists them (the table is what a
// screen reader or keyboard reads; the map is one labelled image). The shapes load on first use, in a
// chunk of their own, and stay for the page's life.
import { useEffect, useState } from "react";
import styles from "../console.module.css";
import { countryName } from "./country_name";
import own from "./dashboard.module.css";
import {
  bucketFill,
  bucketLabel,
  bucketOf,
  buckets,
  type CountryCount,
  NO_SCANS_FILL,
  splitByMap,
} from "./map_scale";
import type { WorldMap } from "./world_shapes";

let loading: Promise<WorldMap> | null = null;

function loadWorld(): Promise<WorldMap> {
  if (!loading) {
    loading = import("./world_shapes").then((m) => m.worldMap());
    // A failed download may succeed on the next visit to the dashboard.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

function useWorld(): { world: WorldMap | null; failed: boolean } {
  const [state, setState] = useState<{ world: WorldMap | null; failed: boolean }>({
    world: null,
    failed: false,
  });
  useEffect(() => {
    let live = true;
    loadWorld().then(
      (world) => live && setState({ world, failed: false }),
      () => live && setState({ world: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}

const OUTLINE = "world-outline";

const plural = (n: number) => `${n || "no"} ${n === 1 ? "verification" : "verifications"}`;

export function CountryMap({ countries }: { countries: CountryCount[] }) {
  const { world, failed } = useWorld();
  if (failed)
    return <p className={styles.muted}>The map could not be loaded; the table lists every country.</p>;
  if (!world) return <div className={own.mapSpace} />;

  const drawn = new Set(world.shapes.flatMap((s) => (s.code ? [s.code] : [])));
  const { painted, elsewhere } = splitByMap(countries, drawn);
  const scale = buckets(Math.max(0, ...painted.values()));

  return (
    <div className={own.map}>
      <svg
        viewBox={`0 0 ${world.width} ${world.height}`}
        role="img"
        aria-label="World map of these verifications; the table below lists each country"
      >
        <defs>
          <clipPath id={OUTLINE}>
            <path d={world.outline} />
          </clipPath>
        </defs>
        <g clipPath={`url(#${OUTLINE})`}>
          {world.shapes.map((shape) => {
            const count = (shape.code && painted.get(shape.code)) || 0;
            const bucket = bucketOf(count, scale);
            return (
              <path
                key={shape.code ?? shape.name}
                d={shape.path}
                data-country={shape.code ?? undefined}
                style={{ fill: bucket < 0 ? NO_SCANS_FILL : bucketFill(bucket, scale.length) }}
              >
                <title>{`${shape.code ? countryName(shape.code) : shape.name}: ${plural(count)}`}</title>
              </path>
            );
          })}
        </g>
      </svg>
      <ul className={own.legend} aria-hidden="true">
        <li>Verifications</li>
        <li>
          <span className={own.swatch} style={{ background: NO_SCANS_FILL }} />
          none
        </li>
        {scale.map((b, i) => (
          <li key={b.from}>
            <span className={own.swatch} style={{ background: bucketFill(i, scale.length) }} />
            {bucketLabel(b)}
          </li>
        ))}
      </ul>
      {elsewhere.length > 0 ? (
        <p className={styles.muted} aria-hidden="true">
          Not on the map: {elsewhere.map((c) => `${countryName(c.country)} (${c.verifications})`).join(", ")}
        </p>
      ) : null}
    </div>
  );
}
