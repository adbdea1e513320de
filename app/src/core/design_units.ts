// Every size on screen is given in units of a 360 × 690 reference screen. Heights never count a view below
// 700 high (a split-screen allowance).
import { createContext, useContext } from "react";

export interface DesignFactors {
  width: number;
  height: number;
  fw: number;
  fh: number;
  fr: number;
}

export const REFERENCE_WIDTH = 360;
export const REFERENCE_HEIGHT = 690;
const MIN_COUNTED_HEIGHT = 700;

export function designFactors(width: number, height: number): DesignFactors {
  const fw = width / REFERENCE_WIDTH;
  const fh = Math.max(height, MIN_COUNTED_HEIGHT) / REFERENCE_HEIGHT;
  return { width, height, fw, fh, fr: Math.min(fw, fh) };
}

/** Logical pixels for n units, by kind: width-scaled, height-scaled, text-scaled, radius-scaled. */
export const scale = {
  w: (f: DesignFactors, n: number) => n * f.fw,
  h: (f: DesignFactors, n: number) => n * f.fh,
  sp: (f: DesignFactors, n: number) => n * f.fw,
  r: (f: DesignFactors, n: number) => n * f.fr,
};

/** The same rules as CSS lengths over the custom properties the design-unit host publishes. */
export const w = (n: number) => `calc(${n}px * var(--fw))`;
export const h = (n: number) => `calc(${n}px * var(--fh))`;
export const sp = (n: number) => `calc(${n}px * var(--fw))`;
export const r = (n: number) => `calc(${n}px * var(--fr))`;

export function designVariables(f: DesignFactors): Record<string, string> {
  return { "--fw": String(f.fw), "--fh": String(f.fh), "--fr": String(f.fr) };
}

export const DesignUnitsContext = createContext<DesignFactors | null>(null);

export function useDesignUnits(): DesignFactors {
  const factors = useContext(DesignUnitsContext);
  if (!factors) throw new Error("design units are not known yet");
  return factors;
}
