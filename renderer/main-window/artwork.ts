/**
 * The connection page's artwork without its canvas: two interlocked chain
 * links, modelled as rounded-square tori, sampled once into one flat list of
 * points with their normals, and each frame projected into a character grid
 * of depth and shade cells. A frame projects every point but lights only the
 * point that is nearest in its cell, and the canvas redraws only the cells
 * whose glyph changed.
 */

/** Glyphs from dimmest to brightest. */
export const GLYPHS = ".,:;=!*#$@";
export const CELL_WIDTH = 5;
export const CELL_HEIGHT = 8;
export const FONT = "8px Menlo, Consolas, monospace";
export const FRAME_INTERVAL = 1000 / 18;
export const START_ANGLE = 0.55;
export const RADIANS_PER_MS = 0.0000125;
export const LONGEST_FRAME_MS = 100;
export const FALLBACK_COLOUR = "#171717";
export const MAX_PIXEL_RATIO = 2;

const STEPS_ALONG = 280;
const STEPS_AROUND = 48;
/** Points per link times two links, six numbers per point. */
export const POINT_COUNT = 2 * STEPS_ALONG * STEPS_AROUND;

/** The sign of `a` times |a| raised to `e`. */
function signedPower(a: number, e: number): number {
  return Math.sign(a) * Math.abs(a) ** e;
}

/** Position x, y, z and normal x, y, z of every point, link by link, along the link, then around the tube. */
export function surfaceSample(): Float32Array {
  const points = new Float32Array(POINT_COUNT * 6);
  let index = 0;
  for (let k = 0; k < 2; k++) {
    const twist = (k * Math.PI) / 2 + 0.18 * (k - 0.5);
    const cosTwist = Math.cos(twist);
    const sinTwist = Math.sin(twist);
    for (let u = 0; u < STEPS_ALONG; u++) {
      const theta = (2 * Math.PI * u) / STEPS_ALONG;
      const c = Math.cos(theta);
      const s = Math.sin(theta);
      let dx = signedPower(c, 1.3) / 1.08;
      let dy = signedPower(s, 1.3) / 0.62;
      const length = Math.hypot(dx, dy);
      dx /= length;
      dy /= length;
      for (let v = 0; v < STEPS_AROUND; v++) {
        const phi = (2 * Math.PI * v) / STEPS_AROUND;
        const tube = 0.23 * signedPower(Math.cos(phi), 0.7);
        const x = 1.08 * signedPower(c, 0.7) + tube * dx + (k - 0.5) * 1.55;
        const y = 0.62 * signedPower(s, 0.7) + tube * dy;
        const z = 0.23 * signedPower(Math.sin(phi), 0.7);
        let r = signedPower(Math.cos(phi), 1.3);
        let h = signedPower(Math.sin(phi), 1.3);
        const norm = Math.hypot(r, h);
        r /= norm;
        h /= norm;
        const nx = dx * r;
        const ny = dy * r;
        const nz = h;
        points[index++] = x;
        points[index++] = y * cosTwist - z * sinTwist;
        points[index++] = y * sinTwist + z * cosTwist;
        points[index++] = nx;
        points[index++] = ny * cosTwist - nz * sinTwist;
        points[index++] = ny * sinTwist + nz * cosTwist;
      }
    }
  }
  return points;
}

/** The character grid of one canvas size, with its two cell buffers. */
export interface Grid {
  width: number;
  height: number;
  columns: number;
  rows: number;
  depth: Float32Array;
  /** 0 for an empty cell, else 1 to 10: the glyph's place in `GLYPHS` plus one. */
  shade: Uint8Array;
  /** The index (into the sample) of the nearest point of each cell, or -1. */
  nearest: Int32Array;
}

export function makeGrid(width: number, height: number): Grid {
  const columns = Math.ceil(width / CELL_WIDTH);
  const rows = Math.ceil(height / CELL_HEIGHT);
  const cells = columns * rows;
  return { width, height, columns, rows, depth: new Float32Array(cells), shade: new Uint8Array(cells), nearest: new Int32Array(cells) };
}

/** The shade of a cell lit with `brightness`: 1 for the dimmest glyph up to 10 for the brightest. */
export function shadeOf(brightness: number): number {
  return 1 + Math.min(9, Math.floor(10 * brightness));
}

/** The opacity of the glyph of shade `s`. */
export function glyphOpacity(s: number): number {
  return 0.3 + 0.07 * s;
}

/**
 * Projects the sample at `angle` into the grid's cells, nearest surface
 * first: every point is projected, but only each cell's nearest point is
 * lit, which gives the shades that lighting every point on its way would.
 */
export function renderShades(points: Float32Array, grid: Grid, angle: number): void {
  const { width, height, columns, rows, depth, shade, nearest } = grid;
  if (width === 0 || height === 0) return;
  depth.fill(-Infinity);
  shade.fill(0);
  nearest.fill(-1);
  const yaw = angle;
  const pitch = 0.45 + 0.16 * Math.sin(0.6 * angle);
  const roll = -0.42 + 0.12 * Math.sin(0.3 * angle);
  const cy = Math.cos(yaw);
  const sy = Math.sin(yaw);
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);
  const cr = Math.cos(roll);
  const sr = Math.sin(roll);
  const scale = Math.min(0.19 * width, 0.4 * height, 210);
  const halfWidth = width / 2;
  const halfHeight = height / 2;
  for (let i = 0; i < points.length; i += 6) {
    const px = points[i]!;
    const py = points[i + 1]!;
    const pz = points[i + 2]!;
    const x = px * cy + pz * sy;
    const z = -px * sy + pz * cy;
    const y = py * cp - z * sp;
    const d = py * sp + z * cp;
    const f = 5 / (5 - d);
    // Only points inside the grid count; there the floor of a quotient is its whole part.
    const across = (halfWidth + (x * cr - y * sr) * scale * f) / CELL_WIDTH;
    if (!(across >= 0 && across < columns)) continue;
    const down = (halfHeight + (x * sr + y * cr) * scale * f) / CELL_HEIGHT;
    if (!(down >= 0 && down < rows)) continue;
    const cell = (down | 0) * columns + (across | 0);
    // On equal depth the earlier point stays.
    if (!(d > depth[cell]!)) continue;
    depth[cell] = d;
    nearest[cell] = i;
  }
  for (let cell = 0; cell < nearest.length; cell++) {
    const i = nearest[cell]!;
    if (i < 0) continue;
    const qx = points[i + 3]!;
    const qy = points[i + 4]!;
    const qz = points[i + 5]!;
    const tx = qx * cy + qz * sy;
    const tz = -qx * sy + qz * cy;
    const nx = tx;
    const ny = qy * cp - tz * sp;
    const nz = qy * sp + tz * cp;
    const light = Math.max(0, -0.3 * (nx * cr - ny * sr) - 0.5 * (nx * sr + ny * cr) + 0.8 * nz);
    const highlight = Math.max(0, -0.15 * nx - 0.25 * ny + 0.95 * nz) ** 18;
    const rim = 0.16 * (1 - Math.abs(nz)) ** 3;
    shade[cell] = shadeOf(0.7 * light + 0.4 * highlight + rim);
  }
}

/** The angle after a frame that came `elapsed` milliseconds after the last one. */
export function advance(angle: number, elapsed: number): number {
  return angle + Math.min(elapsed, LONGEST_FRAME_MS) * RADIANS_PER_MS;
}
