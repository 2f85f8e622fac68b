// Delaunay triangulation of a few hundred points (Bowyer-Watson). Good enough for warp meshes.

/** Triangles (index triples, counter-clockwise in y-down image coordinates) over the points (x, y pairs). */
export function delaunay(points: Float64Array | Float32Array): number[] {
  const n = points.length / 2;
  // Fewer than three points span no triangle, so the list is empty.
  if (n < 3) return [];
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    minX = Math.min(minX, points[i * 2]);
    maxX = Math.max(maxX, points[i * 2]);
    minY = Math.min(minY, points[i * 2 + 1]);
    maxY = Math.max(maxY, points[i * 2 + 1]);
  }
  // The factor 100 puts the three helper corners far outside the points' bounding box; the 1 keeps
  // their triangle from collapsing when all points coincide.
  const d = Math.max(maxX - minX, maxY - minY) * 100 + 1;
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  const px = new Float64Array(n + 3);
  const py = new Float64Array(n + 3);
  for (let i = 0; i < n; i++) {
    // A tiny deterministic jitter keeps exactly cocircular grids from tying.
    px[i] = points[i * 2] + ((i * 7919) % 997) * 1e-9 * d;
    py[i] = points[i * 2 + 1] + ((i * 104729) % 991) * 1e-9 * d;
  }
  px[n] = cx - d;
  py[n] = cy - d;
  px[n + 1] = cx + d;
  py[n + 1] = cy - d;
  px[n + 2] = cx;
  py[n + 2] = cy + d;

  interface Tri {
    a: number;
    b: number;
    c: number;
    ux: number;
    uy: number;
    r2: number;
  }
  const make = (a: number, b: number, c: number): Tri => {
    const ax = px[a];
    const ay = py[a];
    const bx = px[b];
    const by = py[b];
    const cx2 = px[c];
    const cy2 = py[c];
    // Swapping two corners flips the sign of both `D` and the numerators below, so the centre
    // comes out the same for either winding. Triangles can therefore stay in any winding until the
    // output loop.
    const D = 2 * (ax * (by - cy2) + bx * (cy2 - ay) + cx2 * (ay - by));
    const a2 = ax * ax + ay * ay;
    const b2 = bx * bx + by * by;
    const c2 = cx2 * cx2 + cy2 * cy2;
    const ux = (a2 * (by - cy2) + b2 * (cy2 - ay) + c2 * (ay - by)) / D;
    const uy = (a2 * (cx2 - bx) + b2 * (ax - cx2) + c2 * (bx - ax)) / D;
    return { a, b, c, ux, uy, r2: (ax - ux) ** 2 + (ay - uy) ** 2 };
  };
  let tris: Tri[] = [make(n, n + 1, n + 2)];
  // Insert the points one by one: triangles whose circumcircle holds the new point go, and the
  // hole they leave is fanned out from that point.
  for (let i = 0; i < n; i++) {
    const x = px[i];
    const y = py[i];
    const bad: Tri[] = [];
    const keep: Tri[] = [];
    for (const t of tris) {
      if ((x - t.ux) ** 2 + (y - t.uy) ** 2 < t.r2) bad.push(t);
      else keep.push(t);
    }
    // An edge shared by two removed triangles lies inside the hole and cancels out; an edge met
    // once is its border. Removing (0,1,2) and (2,1,3) drops 1-2 and leaves 0-1, 2-0, 1-3 and 3-2,
    // so four new triangles.
    const edges = new Map<string, [number, number]>();
    for (const t of bad) {
      for (const [u, v] of [
        [t.a, t.b],
        [t.b, t.c],
        [t.c, t.a],
      ] as [number, number][]) {
        // Smaller index first, as the two triangles may run along their shared edge in opposite
        // directions.
        const key = u < v ? `${u},${v}` : `${v},${u}`;
        if (edges.has(key)) edges.delete(key);
        else edges.set(key, [u, v]);
      }
    }
    for (const [u, v] of edges.values()) keep.push(make(u, v, i));
    tris = keep;
  }
  const out: number[] = [];
  for (const t of tris) {
    // Indices from `n` up are the helper corners, which the caller's array does not have.
    if (t.a >= n || t.b >= n || t.c >= n) continue;
    const area = (px[t.b] - px[t.a]) * (py[t.c] - py[t.a]) - (px[t.c] - px[t.a]) * (py[t.b] - py[t.a]);
    if (area > 0) out.push(t.a, t.b, t.c);
    else out.push(t.a, t.c, t.b);
  }
  return out;
}
