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

/** Page pixels per model unit in a space of `width` × `height`. */
export function pictureScale(width: number, height: number): number {
  return Math.min(0.19 * width, 0.4 * height, 210);
}

/**
 * How far from the picture's centre any point of the links can come, in
 * model units (page pixels over the scale), left, right, up and down, at
 * whatever yaw, pitch and roll the motion turns them to; measured over every
 * yaw and the whole range of pitch and roll, with a margin.
 */
export const PICTURE_REACH = { left: 2.31, right: 2.22, up: 2.19, down: 1.6 } as const;

/**
 * The cells of the grid of a `width` × `height` space that the links can
 * ever light: a canvas over these alone shows the whole picture, as every
 * other cell stays empty. Its first column and row are such that the canvas
 * starts on a whole canvas pixel at `ratio` canvas pixels per page pixel.
 */
export interface PictureBox {
  column: number;
  row: number;
  columns: number;
  rows: number;
  /** Its place and size in page pixels within the space (the last cells cut at the space's edge). */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box of a first cell `first` of `size` pixels moved back until it starts on a whole canvas pixel. */
function aligned(first: number, size: number, ratio: number): number {
  for (let back = 0; back <= 8 && first - back >= 0; back++) {
    const start = (first - back) * size * ratio;
    if (Math.abs(start - Math.round(start)) < 1e-6) return first - back;
  }
  return 0;
}

export function pictureBox(width: number, height: number, ratio = 1): PictureBox {
  const grid = { columns: Math.ceil(width / CELL_WIDTH), rows: Math.ceil(height / CELL_HEIGHT) };
  if (grid.columns === 0 || grid.rows === 0) return { column: 0, row: 0, columns: 0, rows: 0, x: 0, y: 0, width: 0, height: 0 };
  const scale = pictureScale(width, height);
  const column = aligned(Math.max(0, Math.floor((width / 2 - PICTURE_REACH.left * scale) / CELL_WIDTH)), CELL_WIDTH, ratio);
  const row = aligned(Math.max(0, Math.floor((height / 2 - PICTURE_REACH.up * scale) / CELL_HEIGHT)), CELL_HEIGHT, ratio);
  const endColumn = Math.min(grid.columns, Math.floor((width / 2 + PICTURE_REACH.right * scale) / CELL_WIDTH) + 1);
  const endRow = Math.min(grid.rows, Math.floor((height / 2 + PICTURE_REACH.down * scale) / CELL_HEIGHT) + 1);
  const x = column * CELL_WIDTH;
  const y = row * CELL_HEIGHT;
  return {
    column,
    row,
    columns: endColumn - column,
    rows: endRow - row,
    x,
    y,
    width: Math.min(endColumn * CELL_WIDTH, width) - x,
    height: Math.min(endRow * CELL_HEIGHT, height) - y,
  };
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
  const scale = pictureScale(width, height);
  // The three turns folded into one linear map of the position: across and
  // down in the picture before perspective, and the depth.
  const ax = cy * cr - sy * sp * sr;
  const ay = -cp * sr;
  const az = sy * cr + cy * sp * sr;
  const bx = cy * sr + sy * sp * cr;
  const by = cp * cr;
  const bz = sy * sr - cy * sp * cr;
  const dx = -sy * cp;
  const dz = cy * cp;
  // Page pixels in cells: the grid's centre, and the scale per cell across and down.
  const centreAcross = width / 2 / CELL_WIDTH;
  const centreDown = height / 2 / CELL_HEIGHT;
  const scaleAcross = scale / CELL_WIDTH;
  const scaleDown = scale / CELL_HEIGHT;
  for (let i = 0; i < points.length; i += 6) {
    const px = points[i]!;
    const py = points[i + 1]!;
    const pz = points[i + 2]!;
    const d = px * dx + py * sp + pz * dz;
    const f = 5 / (5 - d);
    // Only points inside the grid count; there the floor of a number is its whole part.
    const across = centreAcross + (px * ax + py * ay + pz * az) * f * scaleAcross;
    if (!(across >= 0 && across < columns)) continue;
    const down = centreDown + (px * bx + py * by + pz * bz) * f * scaleDown;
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
    // The powers by multiplication: a general power costs as much as the rest of the cell.
    const h = Math.max(0, -0.15 * nx - 0.25 * ny + 0.95 * nz);
    const h2 = h * h;
    const h4 = h2 * h2;
    const h8 = h4 * h4;
    const highlight = h8 * h8 * h2;
    const edge = 1 - Math.abs(nz);
    const rim = 0.16 * (edge * edge * edge);
    shade[cell] = shadeOf(0.7 * light + 0.4 * highlight + rim);
  }
}

/** The angle after a frame that came `elapsed` milliseconds after the last one. */
export function advance(angle: number, elapsed: number): number {
  return angle + Math.min(elapsed, LONGEST_FRAME_MS) * RADIANS_PER_MS;
}
