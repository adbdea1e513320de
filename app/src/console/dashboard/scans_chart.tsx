// Verifications and claims per day as a line chart (uPlot draws on a canvas), in the theme's colours,
// redrawn when the theme or the width changes.
import { useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import styles from "./dashboard.module.css";

export interface DayCount {
  day: string;
  verifications: number;
  claims: number;
}

const HEIGHT = 240;

function color(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

function options(width: number): uPlot.Options {
  const text = color("--color-on-surface", "#000");
  const line = color("--console-line", "#888");
  const axis = { stroke: text, grid: { stroke: line, width: 0.5 }, ticks: { stroke: line } };
  return {
    width,
    height: HEIGHT,
    legend: { show: false },
    cursor: { drag: { x: false, y: false } },
    scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
    axes: [
      axis,
      { ...axis, values: (_u, splits) => splits.map((v) => (Number.isInteger(v) ? String(v) : "")) },
    ],
    series: [
      {},
      {
        label: "Verifications",
        stroke: color("--console-accent", "#673ab7"),
        width: 2,
        points: { show: true },
      },
      {
        label: "Claims",
        stroke: color("--console-claims", "#00897b"),
        width: 2,
        dash: [6, 4],
        points: { show: true },
      },
    ],
  };
}

export function ScansChart({ days, label }: { days: DayCount[]; label: string }) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const data: uPlot.AlignedData = [
      days.map((d) => Date.parse(`${d.day}T00:00:00Z`) / 1000),
      days.map((d) => d.verifications),
      days.map((d) => d.claims),
    ];
    // Without a canvas to draw on (a test's document) there is no chart; its label still says the total.
    if (!document.createElement("canvas").getContext("2d")) return;
    let chart: uPlot | null = null;
    const draw = () => {
      chart?.destroy();
      chart = new uPlot(options(Math.max(200, element.clientWidth)), data, element);
    };
    draw();
    // The theme sets its colours on the document; the chart takes them when drawn.
    const themed = new MutationObserver(draw);
    themed.observe(document.documentElement, { attributes: true });
    const resized = new ResizeObserver(() =>
      chart?.setSize({ width: Math.max(200, element.clientWidth), height: HEIGHT }),
    );
    resized.observe(element);
    return () => {
      themed.disconnect();
      resized.disconnect();
      chart?.destroy();
    };
  }, [days]);

  return (
    <>
      <div ref={box} role="img" aria-label={label} className={styles.chart} />
      <p className={styles.legend} aria-hidden="true">
        <span className={styles.verificationsKey}>Verifications</span>
        <span className={styles.claimsKey}>Claims</span>
      </p>
    </>
  );
}
