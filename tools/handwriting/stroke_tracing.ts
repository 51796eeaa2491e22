// Turns the glyph of an outline font into pen strokes: the outline is filled on a pixel grid, thinned to a
// one-pixel centre line, and the centre line is walked into strokes the way a pen would draw it (from the top,
// straight on through crossings). Also simplifies polylines so that the generator's shape noise acts on a few
// control points rather than on every pixel.

export type Point = readonly [number, number];
export type Contour = readonly Point[];

/** Fills closed contours (non-zero winding) on a grid of `width` × `height` cells; 1 inside, 0 outside. */
export function fillContours(contours: readonly Contour[], width: number, height: number): Uint8Array {
  const grid = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const cy = y + 0.5;
    const crossings: { x: number; winding: number }[] = [];
    for (const contour of contours) {
      for (let i = 0; i < contour.length; i++) {
        const [ax, ay] = contour[i]!;
        const [bx, by] = contour[(i + 1) % contour.length]!;
        if (ay === by) continue;
        const up = ay < by;
        const low = up ? ay : by;
        const high = up ? by : ay;
        if (cy < low || cy >= high) continue;
        crossings.push({ x: ax + ((cy - ay) / (by - ay)) * (bx - ax), winding: up ? 1 : -1 });
      }
    }
    crossings.sort((a, b) => a.x - b.x);
    let winding = 0;
    for (let k = 0; k + 1 < crossings.length; k++) {
      winding += crossings[k]!.winding;
      if (winding === 0) continue;
      const from = Math.max(0, Math.ceil(crossings[k]!.x - 0.5));
      const to = Math.min(width - 1, Math.floor(crossings[k + 1]!.x - 0.5));
      for (let x = from; x <= to; x++) grid[y * width + x] = 1;
    }
  }
  return grid;
}

const NEIGHBOURS: readonly Point[] = [
  [0, -1],
  [1, -1],
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
  [-1, 0],
  [-1, -1],
];

/** Zhang–Suen thinning in place: what is left is a centre line one pixel wide. */
export function thin(grid: Uint8Array, width: number, height: number): void {
  const at = (x: number, y: number) =>
    x < 0 || y < 0 || x >= width || y >= height ? 0 : grid[y * width + x]!;
  for (let changed = true; changed; ) {
    changed = false;
    for (const pass of [0, 1]) {
      const remove: number[] = [];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (grid[y * width + x] === 0) continue;
          const p = NEIGHBOURS.map(([dx, dy]) => at(x + dx, y + dy));
          const b = p.reduce((s, v) => s + v, 0);
          if (b < 2 || b > 6) continue;
          let a = 0;
          for (let k = 0; k < 8; k++) if (p[k] === 0 && p[(k + 1) % 8] === 1) a++;
          if (a !== 1) continue;
          const [p2, , p4, , p6, , p8] = p;
          if (
            pass === 0
              ? p2! * p4! * p6! !== 0 || p4! * p6! * p8! !== 0
              : p2! * p4! * p8! !== 0 || p2! * p6! * p8! !== 0
          )
            continue;
          remove.push(y * width + x);
        }
      }
      for (const index of remove) grid[index] = 0;
      if (remove.length > 0) changed = true;
    }
  }
}

interface Edge {
  readonly a: number; // node ids, -1 for a closed loop
  readonly b: number;
  readonly path: Point[];
  used: boolean;
}

/** Walks a thinned grid into strokes. Spurs shorter than `spur` pixels are dropped; strokes start at the
 * top-most free end (or the top of a closed loop) and go straight on through crossings. */
export function traceSkeleton(grid: Uint8Array, width: number, height: number, spur: number): Point[][] {
  const on = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < width && y < height && grid[y * width + x] === 1;
  const neighbours = (index: number): number[] => {
    const x = index % width;
    const y = Math.floor(index / width);
    const out: number[] = [];
    for (const [dx, dy] of NEIGHBOURS) if (on(x + dx, y + dy)) out.push((y + dy) * width + x + dx);
    return out;
  };
  const pixels: number[] = [];
  for (let i = 0; i < grid.length; i++) if (grid[i] === 1) pixels.push(i);
  const isNode = new Map<number, boolean>();
  for (const p of pixels) isNode.set(p, neighbours(p).length !== 2);
  // Adjacent node pixels form one node.
  const nodeOf = new Map<number, number>();
  const nodeCentres: Point[] = [];
  for (const p of pixels) {
    if (!isNode.get(p) || nodeOf.has(p)) continue;
    const id = nodeCentres.length;
    const queue = [p];
    nodeOf.set(p, id);
    let sx = 0;
    let sy = 0;
    let count = 0;
    while (queue.length > 0) {
      const q = queue.pop()!;
      sx += q % width;
      sy += Math.floor(q / width);
      count++;
      for (const r of neighbours(q)) {
        if (isNode.get(r) && !nodeOf.has(r)) {
          nodeOf.set(r, id);
          queue.push(r);
        }
      }
    }
    nodeCentres.push([sx / count + 0.5, sy / count + 0.5]);
  }
  const centre = (p: number): Point => [(p % width) + 0.5, Math.floor(p / width) + 0.5];
  const edges: Edge[] = [];
  const visited = new Set<number>();
  for (const p of pixels) {
    const node = nodeOf.get(p);
    if (node === undefined) continue;
    for (const start of neighbours(p)) {
      if (nodeOf.has(start) || visited.has(start)) continue;
      const path: Point[] = [nodeCentres[node]!];
      let previous = p;
      let current = start;
      let end = -1;
      for (let steps = 1; ; steps++) {
        visited.add(current);
        path.push(centre(current));
        // The walk ends at the first node it touches, but not at its own start node in its first steps.
        const around = neighbours(current);
        const reached = around.find(
          (q) => nodeOf.has(q) && q !== previous && (steps >= 3 || nodeOf.get(q) !== node),
        );
        if (reached !== undefined) {
          end = nodeOf.get(reached)!;
          break;
        }
        const free = around.filter((q) => q !== previous && !nodeOf.has(q) && !visited.has(q));
        if (free.length === 0) {
          end = node;
          break;
        }
        previous = current;
        current = free[0]!;
      }
      path.push(nodeCentres[end]!);
      edges.push({ a: node, b: end, path, used: false });
    }
  }
  // Closed loops with no node at all (a plain 0).
  for (const p of pixels) {
    if (visited.has(p) || nodeOf.has(p)) continue;
    const path: Point[] = [];
    let previous = -1;
    let current = p;
    while (!visited.has(current)) {
      visited.add(current);
      path.push(centre(current));
      const next = neighbours(current).find((q) => q !== previous && !visited.has(q));
      if (next === undefined) break;
      previous = current;
      current = next;
    }
    path.push(path[0]!);
    edges.push({ a: -1, b: -1, path, used: false });
  }
  const length = (path: readonly Point[]) => {
    let s = 0;
    for (let i = 1; i < path.length; i++)
      s += Math.hypot(path[i]![0] - path[i - 1]![0], path[i]![1] - path[i - 1]![1]);
    return s;
  };
  // Drop short spurs: edges ending in a free end whose other end is a crossing.
  const degree = () => {
    const d = new Map<number, number>();
    for (const e of edges) {
      if (e.used || e.a < 0) continue;
      d.set(e.a, (d.get(e.a) ?? 0) + 1);
      d.set(e.b, (d.get(e.b) ?? 0) + 1);
    }
    return d;
  };
  for (let round = 0; round < 3; round++) {
    const d = degree();
    for (const e of edges) {
      if (e.used || e.a < 0 || length(e.path) >= spur) continue;
      const freeA = d.get(e.a) === 1;
      const freeB = d.get(e.b) === 1;
      if ((freeA && (d.get(e.b) ?? 0) >= 3) || (freeB && (d.get(e.a) ?? 0) >= 3)) e.used = true;
    }
  }
  // Walk the edges into strokes.
  const strokes: Point[][] = [];
  const incident = (node: number) =>
    edges.filter((e) => !e.used && e.a >= 0 && (e.a === node || e.b === node));
  const oriented = (e: Edge, from: number): Point[] => (e.a === from ? e.path : [...e.path].reverse());
  for (;;) {
    const open = edges.filter((e) => !e.used);
    if (open.length === 0) break;
    const d = degree();
    // Start at the top-most free end; without one, at the top-most node or loop point.
    let best: { node: number; y: number } | undefined;
    for (const [node, count] of d) {
      const y = nodeCentres[node]![1] + nodeCentres[node]![0] * 0.2 - (count % 2 === 1 ? 1000 : 0);
      if (best === undefined || y < best.y) best = { node, y };
    }
    if (best === undefined) {
      const loop = open.find((e) => e.a < 0)!;
      loop.used = true;
      strokes.push(startLoopAtTop(loop.path));
      continue;
    }
    let node = best.node;
    const stroke: Point[] = [];
    let heading: Point | undefined;
    for (;;) {
      const choices = incident(node);
      if (choices.length === 0) break;
      let chosen = choices[0]!;
      if (heading !== undefined) {
        let bestTurn = -Infinity;
        for (const e of choices) {
          const path = oriented(e, node);
          const q = path[Math.min(path.length - 1, 6)]!;
          const v: Point = [q[0] - path[0]![0], q[1] - path[0]![1]];
          const n = Math.hypot(v[0], v[1]) || 1;
          const turn = (v[0] * heading[0] + v[1] * heading[1]) / n;
          if (turn > bestTurn) {
            bestTurn = turn;
            chosen = e;
          }
        }
      }
      chosen.used = true;
      const path = oriented(chosen, node);
      stroke.push(...(stroke.length === 0 ? path : path.slice(1)));
      node = chosen.a === node ? chosen.b : chosen.a;
      const tail = path[Math.max(0, path.length - 7)]!;
      const last = path[path.length - 1]!;
      const n = Math.hypot(last[0] - tail[0], last[1] - tail[1]) || 1;
      heading = [(last[0] - tail[0]) / n, (last[1] - tail[1]) / n];
    }
    if (stroke.length < 2) continue;
    // A stroke that closes on itself (a 0 whose centre line has a kink) is drawn like any closed loop.
    const first = stroke[0]!;
    const last = stroke[stroke.length - 1]!;
    strokes.push(Math.hypot(first[0] - last[0], first[1] - last[1]) < 1.5 ? startLoopAtTop(stroke) : stroke);
  }
  return strokes.filter((stroke) => length(stroke) >= spur);
}

/** A closed loop started at its top point and drawn anticlockwise on screen, as most people write a 0. */
function startLoopAtTop(path: readonly Point[]): Point[] {
  const ring = path.slice(0, -1);
  let top = 0;
  for (let i = 1; i < ring.length; i++) if (ring[i]![1] < ring[top]![1]) top = i;
  let rotated = [...ring.slice(top), ...ring.slice(0, top)];
  // Shoelace sign: positive area is clockwise on a y-down screen.
  let area = 0;
  for (let i = 0; i < rotated.length; i++) {
    const [ax, ay] = rotated[i]!;
    const [bx, by] = rotated[(i + 1) % rotated.length]!;
    area += ax * by - bx * ay;
  }
  if (area > 0) rotated = [rotated[0]!, ...rotated.slice(1).reverse()];
  return [...rotated, rotated[0]!];
}

/** Douglas–Peucker simplification to `tolerance`. */
export function simplify(points: readonly Point[], tolerance: number): Point[] {
  if (points.length <= 2) return [...points];
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [from, to] = stack.pop()!;
    const [ax, ay] = points[from]!;
    const [bx, by] = points[to]!;
    const dx = bx - ax;
    const dy = by - ay;
    const l = Math.hypot(dx, dy);
    let worst = -1;
    let worstDistance = 0;
    for (let i = from + 1; i < to; i++) {
      const [px, py] = points[i]!;
      const distance = l === 0 ? Math.hypot(px - ax, py - ay) : Math.abs(dy * (px - ax) - dx * (py - ay)) / l;
      if (distance > worstDistance) {
        worstDistance = distance;
        worst = i;
      }
    }
    if (worst >= 0 && worstDistance > tolerance) {
      keep[worst] = 1;
      stack.push([from, worst], [worst, to]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}
