/*
 * Checks `facingRotation` by its effect: each case builds the turn from a set of points and maps
 * those same points through it. Depth along z shows whether the plane faces the viewer, and
 * distances show that the molecule keeps its shape.
 */
import { facingRotation, type Coord } from './orientation';

const distance = (a: Coord, b: Coord) => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);

describe('facingRotation', () => {
  it('lays a molecule along z into the xy plane, its bond length kept', () => {
    const o2 = [
      { x: 0, y: 0, z: 0.6035 },
      { x: 0, y: 0, z: -0.6035 },
    ];
    const turned = o2.map(facingRotation(o2));
    expect(turned.map((p) => Math.abs(p.z))).toEqual([expect.closeTo(0, 9), expect.closeTo(0, 9)]);
    expect(Math.hypot(turned[0].x - turned[1].x, turned[0].y - turned[1].y)).toBeCloseTo(1.207, 9);
  });

  it('turns a ring standing in the xz plane to face z, and leaves one in the xy plane as it is', () => {
    // A regular hexagon's side equals its radius, so neighbours lie 1.39 apart. The constant y
    // makes y the normal, which the turn must bring onto z.
    const ring = Array.from({ length: 6 }, (_, i) => ({ x: 1.39 * Math.cos((i * Math.PI) / 3), y: 2, z: 1.39 * Math.sin((i * Math.PI) / 3) }));
    const turned = ring.map(facingRotation(ring));
    for (const p of turned) expect(p.z).toBeCloseTo(turned[0].z, 9);
    turned.forEach((p, i) => expect(distance(p, turned[(i + 1) % 6])).toBeCloseTo(1.39, 9));
    const flat = ring.map((p) => ({ x: p.x, y: p.z, z: 0.5 }));
    expect(flat.map(facingRotation(flat))).toEqual(flat);
  });

  it('leaves a single atom where it is', () => {
    const one = [{ x: 1, y: 2, z: 3 }];
    expect(one.map(facingRotation(one))).toEqual(one);
  });
});
