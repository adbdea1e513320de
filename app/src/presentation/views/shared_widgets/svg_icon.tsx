import type { CSSProperties } from "react";
import { EnvAssets } from "../../../core/constants/env_assets";

interface SvgIconProps {
  name: string;
  width?: string;
  height?: string;
  /** Tint; without one the icon keeps its own colours. */
  color?: string;
  className?: string;
}

/** An SVG asset by short name, tinted through a mask so that one file serves every colour. */
export function SvgIcon({ name, width, height, color, className }: SvgIconProps) {
  const src = encodeURI(EnvAssets.getSvgPath(name));
  if (color === undefined) {
    return <img src={src} alt="" aria-hidden="true" className={className} style={{ width, height }} />;
  }
  const mask = `url("${src}") center / contain no-repeat`;
  const style: CSSProperties = {
    display: "inline-block",
    flex: "none",
    width: width ?? "24px",
    height: height ?? "24px",
    backgroundColor: color,
    mask,
    WebkitMask: mask,
  };
  return <span aria-hidden="true" className={className} style={style} />;
}
