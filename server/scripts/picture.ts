/**
 * A tiny vector painter for the bundled GIF drawings: filled polygons (even-odd), thick
 * strokes and a 5x7 pixel font, drawn in a 100x100 space with a transform stack and
 * anti-aliased by supersampling.
 */

export type Pt = [number, number];
export type Rgb = [number, number, number];
/**
 * Column order: x' = m[0]*x + m[2]*y + m[4] and y' = m[1]*x + m[3]*y + m[5].
 */
type Mat = [number, number, number, number, number, number];

/**
 * Needs the six-digit form: '#ff8000' gives [255, 128, 0], while the short '#fff' would read as
 * 0x000fff and give [0, 15, 255].
 */
export function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * The product applies b to a point first and a second, so a transform added later acts on the
 * shape before the earlier ones do.
 */
const mul = (a: Mat, b: Mat): Mat => [
  a[0] * b[0] + a[2] * b[1],
  a[1] * b[0] + a[3] * b[1],
  a[0] * b[2] + a[2] * b[3],
  a[1] * b[2] + a[3] * b[3],
  a[0] * b[4] + a[2] * b[5] + a[4],
  a[1] * b[4] + a[3] * b[5] + a[5],
];

/**
 * Each drawing call writes straight into the sample grid, so later shapes cover earlier ones;
 * stroke and text both end in fill, the one place where the transform is applied. Call rgba once
 * the drawing is complete.
 */
export class Picture {
  readonly w: number;
  /**
   * Three bytes per sample, row by row, black at the start. There is no alpha, so a shape replaces
   * what lies under it.
   */
  private readonly px: Uint8Array;
  private m: Mat;
  /**
   * Holding references is enough, because a matrix is never changed in place: mul builds a new one
   * each time.
   */
  private stack: Mat[] = [];

  constructor(
    readonly size: number,
    private readonly ss = 3,
  ) {
    this.w = size * ss;
    this.px = new Uint8Array(this.w * this.w * 3);
    // Maps 100 units to the full sample width: size 200 with ss 3 gives w 600 and k 6.
    const k = this.w / 100;
    this.m = [k, 0, 0, k, 0, 0];
  }

  save(): this {
    this.stack.push(this.m);
    return this;
  }
  restore(): this {
    // With nothing saved, the current matrix stays.
    this.m = this.stack.pop() ?? this.m;
    return this;
  }
  translate(x: number, y: number): this {
    this.m = mul(this.m, [1, 0, 0, 1, x, y]);
    return this;
  }
  /**
   * Moves the pivot to the origin, turns, and moves back. Since y points down, a positive angle
   * turns clockwise on screen.
   */
  rotate(deg: number, cx = 0, cy = 0): this {
    const a = (deg * Math.PI) / 180;
    this.translate(cx, cy);
    this.m = mul(this.m, [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0]);
    return this.translate(-cx, -cy);
  }
  scale(sx: number, sy = sx, cx = 0, cy = 0): this {
    this.translate(cx, cy);
    this.m = mul(this.m, [sx, 0, 0, sy, 0, 0]);
    return this.translate(-cx, -cy);
  }

  /**
   * Ignores the transform and overwrites every sample, so it belongs before the shapes.
   */
  background(color: string): this {
    const c = rgb(color);
    for (let i = 0; i < this.px.length; i += 3) this.px.set(c, i);
    return this;
  }

  /** Fills the contours with the even-odd rule, so an inner contour cuts a hole. */
  fill(color: string, ...contours: Pt[][]): this {
    const c = rgb(color);
    const m = this.m;
    const edges: [number, number, number, number][] = [];
    // If no edge is kept, these infinite bounds survive the clamping below and the row loop never
    // runs.
    let minY = Infinity;
    let maxY = -Infinity;
    for (const pts of contours) {
      const t = pts.map(([x, y]) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]);
      for (let i = 0; i < t.length; i++) {
        const a = t[i];
        // The last point joins back to the first, so callers need not repeat it.
        const b = t[(i + 1) % t.length];
        if (a[1] === b[1]) continue;
        edges.push([a[0], a[1], b[0], b[1]]);
        minY = Math.min(minY, a[1], b[1]);
        maxY = Math.max(maxY, a[1], b[1]);
      }
    }
    const y0 = Math.max(0, Math.floor(minY));
    const y1 = Math.min(this.w - 1, Math.ceil(maxY));
    const xs: number[] = [];
    for (let y = y0; y <= y1; y++) {
      // Rows are tested at their centres, as are the samples within a row.
      const sy = y + 0.5;
      xs.length = 0;
      for (const [ax, ay, bx, by] of edges) {
        // The end with the smaller y counts and the other does not. A corner lying exactly on the
        // scan line is therefore counted once where the outline passes through it, which keeps the
        // number of crossings even.
        if ((ay <= sy && by > sy) || (by <= sy && ay > sy)) {
          // Interpolates x along the edge: from (10, 0) to (20, 10), a scan line at 2.5 crosses at
          // 12.5.
          xs.push(ax + ((sy - ay) / (by - ay)) * (bx - ax));
        }
      }
      xs.sort((p, q) => p - q);
      // Sorted crossings pair up as enter and leave; the gap between one pair and the next is
      // outside or a hole.
      for (let k = 0; k + 1 < xs.length; k += 2) {
        // Takes the samples whose centres lie in the span, clipped to the picture: crossings at
        // 2.3 and 5.7 paint samples 2 to 5.
        const from = Math.max(0, Math.ceil(xs[k] - 0.5));
        const to = Math.min(this.w - 1, Math.floor(xs[k + 1] - 0.5));
        for (let x = from; x <= to; x++) this.px.set(c, (y * this.w + x) * 3);
      }
    }
    return this;
  }

  /** A polyline of the given width with round joints and ends. */
  stroke(color: string, pts: Pt[], width: number, closed = false): this {
    const r = width / 2;
    const n = closed ? pts.length : pts.length - 1;
    for (let i = 0; i < n; i++) {
      const [ax, ay] = pts[i];
      const [bx, by] = pts[(i + 1) % pts.length];
      // Two equal points have length 0; dividing by 1 instead avoids NaN, and the circle below
      // still paints a dot.
      const len = Math.hypot(bx - ax, by - ay) || 1;
      const nx = (-(by - ay) / len) * r;
      const ny = ((bx - ax) / len) * r;
      // Each segment is a separate fill. As contours of one fill, overlapping pieces would cancel
      // out under the even-odd rule.
      this.fill(color, [
        [ax + nx, ay + ny],
        [bx + nx, by + ny],
        [bx - nx, by - ny],
        [ax - nx, ay - ny],
      ]);
    }
    for (const [x, y] of pts) this.fill(color, circle(x, y, r));
    return this;
  }

  /** Text in the pixel font, centred on (cx, cy); `cell` is the size of one font pixel. */
  text(color: string, s: string, cx: number, cy: number, cell: number, shadow?: string): this {
    // A character without a glyph becomes a blank of the same width.
    const glyphs = [...s.toUpperCase()].map((ch) => FONT[ch] ?? FONT[' ']);
    // Five columns and a gap per glyph, less the final gap: two letters take 11 columns.
    const cols = glyphs.length * 6 - 1;
    const x0 = cx - (cols * cell) / 2;
    const y0 = cy - (7 * cell) / 2;
    const paint = (c: string, dx: number, dy: number) => {
      glyphs.forEach((g, gi) => {
        g.forEach((row, ry) => {
          for (let rx = 0; rx < 5; rx++) {
            if (row[rx] !== '1') continue;
            const x = x0 + (gi * 6 + rx) * cell + dx;
            const y = y0 + ry * cell + dy;
            // The small overlap on every side keeps seams from showing between neighbouring cells.
            this.fill(c, rect(x - 0.05, y - 0.05, cell + 0.1, cell + 0.1));
          }
        });
      });
    };
    // The shadow goes first so that the text covers it.
    if (shadow) paint(shadow, cell * 0.45, cell * 0.45);
    paint(color, 0, 0);
    return this;
  }

  /** The picture at its final size as RGBA, each pixel the mean of its samples. */
  rgba(): Uint8Array {
    const out = new Uint8Array(this.size * this.size * 4);
    const ss = this.ss;
    for (let y = 0; y < this.size; y++) {
      for (let x = 0; x < this.size; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let sy = 0; sy < ss; sy++) {
          for (let sx = 0; sx < ss; sx++) {
            const i = ((y * ss + sy) * this.w + (x * ss + sx)) * 3;
            r += this.px[i];
            g += this.px[i + 1];
            b += this.px[i + 2];
          }
        }
        const o = (y * this.size + x) * 4;
        // With ss 3, three white samples among nine on black give 765 / 9 = 85, which is the soft
        // edge.
        const n = ss * ss;
        out[o] = Math.round(r / n);
        out[o + 1] = Math.round(g / n);
        out[o + 2] = Math.round(b / n);
        out[o + 3] = 255;
      }
    }
    return out;
  }
}

/**
 * Stops one step short of the full turn, as fill closes the outline itself.
 */
export function ellipse(cx: number, cy: number, rx: number, ry: number, steps = 56): Pt[] {
  const pts: Pt[] = [];
  for (let i = 0; i < steps; i++) {
    const a = (i / steps) * Math.PI * 2;
    pts.push([cx + Math.cos(a) * rx, cy + Math.sin(a) * ry]);
  }
  return pts;
}

export const circle = (cx: number, cy: number, r: number) => ellipse(cx, cy, r, r);

export function rect(x: number, y: number, w: number, h: number): Pt[] {
  return [
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ];
}

/**
 * Four quarter arcs, clockwise from the top right; the straight sides come from joining them. Keep
 * r within half the shorter side, or the corners overlap.
 */
export function roundRect(x: number, y: number, w: number, h: number, r: number): Pt[] {
  const pts: Pt[] = [];
  const corner = (cx: number, cy: number, a0: number) => {
    for (let i = 0; i <= 8; i++) {
      const a = ((a0 + (i / 8) * 90) * Math.PI) / 180;
      pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
    }
  };
  corner(x + w - r, y + r, -90);
  corner(x + w - r, y + h - r, 0);
  corner(x + r, y + h - r, 90);
  corner(x + r, y + r, 180);
  return pts;
}

/** Points along an arc, angles in degrees clockwise from the x axis (y points down). */
export function arc(cx: number, cy: number, r: number, from: number, to: number, steps = 24): Pt[] {
  const pts: Pt[] = [];
  // Both ends are included, so 24 steps give 25 points.
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return pts;
}

export function star(cx: number, cy: number, outer: number, inner: number, points = 5): Pt[] {
  const pts: Pt[] = [];
  for (let i = 0; i < points * 2; i++) {
    // Starts at the top and alternates the two radii; five points make ten corners, 36 degrees
    // apart.
    const a = -Math.PI / 2 + (i * Math.PI) / points;
    const r = i % 2 === 0 ? outer : inner;
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return pts;
}

/** The classic heart curve, about 2s wide, centred on (cx, cy). */
export function heart(cx: number, cy: number, s: number): Pt[] {
  const pts: Pt[] = [];
  for (let i = 0; i < 72; i++) {
    const t = (i / 72) * Math.PI * 2;
    const x = 16 * Math.sin(t) ** 3;
    const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t);
    // The curve's x runs from -16 to 16, hence the division. Its y points up, so it is subtracted,
    // and the last term lifts the shape a little.
    pts.push([cx + (x / 16) * s, cy - (y / 16) * s - s * 0.1]);
  }
  return pts;
}

/** A drop whose round end is at the bottom, tip at the top. */
export function drop(cx: number, cy: number, r: number): Pt[] {
  const pts: Pt[] = [[cx, cy - r * 2.2]];
  for (let i = 0; i <= 24; i++) {
    // Sweeps from -27 to 207 degrees by way of the bottom; the closing edges run to the tip.
    const a = Math.PI * (-0.15 + (1.3 * i) / 24);
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return pts;
}

/**
 * Seven rows of five columns, where '1' is painted. Text using another character needs its glyph
 * added here, in upper case.
 */
const FONT: Record<string, string[]> = {
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
  '!': ['00100', '00100', '00100', '00100', '00100', '00000', '00100'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
};
