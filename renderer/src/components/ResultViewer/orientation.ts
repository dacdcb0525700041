/**
 * Turns a molecule so that the plane it spans faces the viewer. Both molecule views look along z at
 * first, and the flat drawing drops z: a molecule lying along z (O2) would draw as a single atom.
 */

export interface Coord {
  x: number;
  y: number;
  z: number;
}

type Vector = [number, number, number];
type Matrix = [Vector, Vector, Vector];

/** Eigenvalues and eigenvectors (the columns of `vectors`) of a symmetric 3 × 3 matrix, by Jacobi rotations. */
function eigen(matrix: Matrix): { values: Vector; vectors: Matrix } {
  const a = matrix.map((row) => [...row]) as Matrix;
  const v: Matrix = [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ];
  for (let sweep = 0; sweep < 50; sweep++) {
    const off = a[0][1] ** 2 + a[0][2] ** 2 + a[1][2] ** 2;
    if (off < 1e-30) break;
    for (const [p, q] of [
      [0, 1],
      [0, 2],
      [1, 2],
    ] as const) {
      if (Math.abs(a[p][q]) < 1e-300) continue;
      const theta = (a[q][q] - a[p][p]) / (2 * a[p][q]);
      const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
      const c = 1 / Math.sqrt(t * t + 1);
      const s = t * c;
      for (let k = 0; k < 3; k++) {
        const [akp, akq] = [a[k][p], a[k][q]];
        a[k][p] = c * akp - s * akq;
        a[k][q] = s * akp + c * akq;
      }
      for (let k = 0; k < 3; k++) {
        const [apk, aqk] = [a[p][k], a[q][k]];
        a[p][k] = c * apk - s * aqk;
        a[q][k] = s * apk + c * aqk;
      }
      for (let k = 0; k < 3; k++) {
        const [vkp, vkq] = [v[k][p], v[k][q]];
        v[k][p] = c * vkp - s * vkq;
        v[k][q] = s * vkp + c * vkq;
      }
    }
  }
  return { values: [a[0][0], a[1][1], a[2][2]], vectors: v };
}

/**
 * The rotation about the molecule's centre that turns the normal of its plane (the direction in which
 * its atoms spread least) onto z by the smallest angle: a molecule already lying in the xy plane stays
 * as it is. Positions in Ångström; fewer than two atoms, or atoms all in one place, are left alone.
 */
export function facingRotation(points: readonly Coord[]): (point: Coord) => Coord {
  const same = (point: Coord) => point;
  if (points.length < 2) return same;
  const centre = points.reduce((sum, p) => ({ x: sum.x + p.x / points.length, y: sum.y + p.y / points.length, z: sum.z + p.z / points.length }), { x: 0, y: 0, z: 0 });
  const spread: Matrix = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  for (const p of points) {
    const d: Vector = [p.x - centre.x, p.y - centre.y, p.z - centre.z];
    for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) spread[i][j] += d[i] * d[j];
  }
  const { values, vectors } = eigen(spread);
  if (Math.max(...values) < 1e-12) return same;
  const least = values.indexOf(Math.min(...values));
  let n: Vector = [vectors[0][least], vectors[1][least], vectors[2][least]];
  // A plane's normal may point either way: the nearer one to z turns by at most 90°.
  if (n[2] < 0) n = [-n[0], -n[1], -n[2]];
  const cos = n[2];
  // n × z
  const axis: Vector = [n[1], -n[0], 0];
  if (Math.hypot(...axis) < 1e-9) return same;
  // Rodrigues: R = I + [k]× + [k]×² / (1 + cos), with k = n × z
  const [kx, ky, kz] = axis;
  const f = 1 / (1 + cos);
  const r: Matrix = [
    [1 - f * (ky * ky + kz * kz), -kz + f * kx * ky, ky + f * kx * kz],
    [kz + f * kx * ky, 1 - f * (kx * kx + kz * kz), -kx + f * ky * kz],
    [-ky + f * kx * kz, kx + f * ky * kz, 1 - f * (kx * kx + ky * ky)],
  ];
  return (p) => {
    const d: Vector = [p.x - centre.x, p.y - centre.y, p.z - centre.z];
    const [x, y, z] = r.map((row) => row[0] * d[0] + row[1] * d[1] + row[2] * d[2]);
    return { x: x + centre.x, y: y + centre.y, z: z + centre.z };
  };
}
