// Unsharp masking for blurred codes: each pixel moves away from the mean of the 5×5 square around it by
// its own distance from that mean, which steepens the edges a blur has spread over several pixels.
import type { Size } from "./qr_frame_pixels";

const RADIUS = 2;
const AREA = (2 * RADIUS + 1) ** 2;

// Column sums of 5 rows (at most 5 × 255): one buffer for every frame.
let columnSums = new Uint16Array(0);

/** Sharpens the grey pixels (rows `width` apart) in place; beyond the edges the edge pixels repeat. */
export function sharpen(pixels: Uint8Array, { width, height }: Size): void {
  if (columnSums.length < width * height) columnSums = new Uint16Array(width * height);
  const sums = columnSums;
  const rowAt = (y: number) => Math.min(height - 1, Math.max(0, y)) * width;
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let d = -RADIUS; d <= RADIUS; d++) sum += pixels[rowAt(d) + x];
    sums[x] = sum;
  }
  for (let y = 1; y < height; y++) {
    const [row, entering, leaving] = [y * width, rowAt(y + RADIUS), rowAt(y - RADIUS - 1)];
    for (let x = 0; x < width; x++)
      sums[row + x] = sums[row - width + x] + pixels[entering + x] - pixels[leaving + x];
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let d = -RADIUS; d <= RADIUS; d++) sum += sums[row + Math.min(width - 1, Math.max(0, d))];
    for (let x = 0; x < width; x++) {
      const value = 2 * pixels[row + x] - sum / AREA;
      // Rounded: a typed array drops the fraction.
      pixels[row + x] = value < 0 ? 0 : value > 255 ? 255 : value + 0.5;
      const entering = x + RADIUS + 1 < width ? x + RADIUS + 1 : width - 1;
      const leaving = x > RADIUS ? x - RADIUS : 0;
      sum += sums[row + entering] - sums[row + leaving];
    }
  }
}
