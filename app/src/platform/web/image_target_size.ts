export interface Size {
  width: number;
  height: number;
}

/** Scaled down, keeping the aspect ratio, until one side reaches its minimum; never scaled up. */
export function targetSize(size: Size, minWidth: number, minHeight: number): Size {
  const scale = Math.min(1, Math.max(minWidth / size.width, minHeight / size.height));
  return { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
}
