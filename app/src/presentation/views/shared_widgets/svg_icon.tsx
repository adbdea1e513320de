import type { CSSProperties } from "react";
import { EnvAssets } from "../../../core/constants/env_assets";
import styles from "./svg_icon.module.css";

interface SvgIconProps {
  name: string;
  width?: string;
  height?: string;
  /** Tint; without one the icon keeps its own colours. */
  color?: string;
  className?: string;
  /** Points along the line (a back or forward arrow): mirrored where the text runs right to left. */
  directional?: boolean;
}

/** An SVG asset by short name, tinted through a mask so that one file serves every colour. */
export function SvgIcon({ name, width, height, color, className: given, directional }: SvgIconProps) {
  const className = directional ? `${styles.directional} ${given ?? ""}`.trim() : given;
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
