// The box of a shape on the sphere, as d3-geo's geoBounds finds it (the same steps in the same
// order, so the same doubles), read from the atlas's typed arrays. geoBounds makes several small
// arrays for every point it reads; over the whole atlas that is tens of megabytes of garbage,
// which grows the young generation for the rest of the process.
export interface Bounds {
  south: number;
  north: number;
  west: number;
  east: number;
}

const epsilon = 1e-6;
const radians = Math.PI / 180;
const degrees = 180 / Math.PI;
const quarterPi = Math.PI / 4;
const halfPi = Math.PI / 2;

const asin = (x: number) => (x > 1 ? halfPi : x < -1 ? -halfPi : Math.asin(x));
/** The distance east from one longitude to another, 360 between ±180. */
const angle = (from: number, to: number) => ((to -= from) < 0 ? to + 360 : to);
const rangeContains = (range: [number, number], x: number) =>
  range[0] <= range[1] ? range[0] <= x && x <= range[1] : x < range[0] || range[1] < x;

/** A sum without rounding losses, as d3-array's Adder keeps it. */
class Adder {
  private readonly partials = new Float64Array(32);
  private n = 0;

  add(value: number): void {
    const p = this.partials;
    let x = value;
    let i = 0;
    for (let j = 0; j < this.n && j < 32; j += 1) {
      const y = p[j] as number;
      const hi = x + y;
      const lo = Math.abs(x) < Math.abs(y) ? x - (hi - y) : y - (hi - x);
      if (lo) p[i++] = lo;
      x = hi;
    }
    p[i] = x;
    this.n = i + 1;
  }

  valueOf(): number {
    const p = this.partials;
    let n = this.n;
    let x: number;
    let y: number;
    let lo = 0;
    let hi = 0;
    if (n > 0) {
      hi = p[--n] as number;
      while (n > 0) {
        x = hi;
        y = p[--n] as number;
        hi = x + y;
        lo = y - (hi - x);
        if (lo) break;
      }
      if (n > 0 && ((lo < 0 && (p[n - 1] as number) < 0) || (lo > 0 && (p[n - 1] as number) > 0))) {
        y = lo * 2;
        x = hi + y;
        if (y === x - hi) hi = x;
      }
    }
    return hi;
  }
}

/** A ring or line of a shape: the numbers of its points, in the atlas's coordinates. */
export interface BoundsRun {
  start: number;
  end: number;
}

export class SphereBounds {
  private lambda0 = Infinity;
  private phi0 = Infinity;
  private lambda1 = -Infinity;
  private phi1 = -Infinity;
  /** The last longitude read, and the last point as a unit vector when a line is under way. */
  private lambda2 = 0;
  private started = false;
  private p0x = 0;
  private p0y = 0;
  private p0z = 0;
  /** The ring's first point, which closes it. */
  private first = 0;
  private deltaSum = new Adder();
  private ranges: [number, number][] = [];
  private range: [number, number] = [0, 0];
  // The ring's area, whose sign says whether it holds a pole.
  private areaRingSum = new Adder();
  private areaStarted = false;
  private areaLambda0 = 0;
  private cosPhi0 = 0;
  private sinPhi0 = 0;

  constructor(
    private readonly coordinates: Float64Array,
    private readonly pointAt: (k: number) => number,
  ) {}

  /** The box of polygons (each a list of rings that repeat their first point last) or of one line. */
  of(polygons: BoundsRun[][], closed: boolean): Bounds {
    this.lambda0 = this.phi0 = Infinity;
    this.lambda1 = this.phi1 = -Infinity;
    this.ranges = [];
    if (closed) {
      for (const rings of polygons) {
        this.deltaSum = new Adder();
        this.areaRingSum = new Adder();
        for (const { start, end } of rings) {
          this.areaStarted = false;
          // A ring streams without its closing point, which repeats the first.
          for (let k = start; k < end - 1; k += 1) this.ringPoint(this.pointAt(k));
          this.ringEnd();
        }
        this.polygonEnd();
      }
    } else {
      for (const { start, end } of polygons[0] ?? []) {
        for (let k = start; k < end; k += 1) this.linePoint(this.pointAt(k));
        this.range[0] = this.lambda0;
        this.range[1] = this.lambda1;
        this.started = false;
      }
    }
    return this.result();
  }

  // Points go by their numbers: a double passed to a method is boxed on every call.
  private linePoint(at: number): void {
    const lambda = this.coordinates[2 * at] as number;
    const phi = this.coordinates[2 * at + 1] as number;
    const l = lambda * radians;
    const f = phi * radians;
    const cosPhi = Math.cos(f);
    const px = cosPhi * Math.cos(l);
    const py = cosPhi * Math.sin(l);
    const pz = Math.sin(f);
    if (this.started) {
      const { p0x, p0y, p0z } = this;
      const n0 = p0y * pz - p0z * py;
      const n1 = p0z * px - p0x * pz;
      const n2 = p0x * py - p0y * px;
      const e0 = n1;
      const e1 = -n0;
      const e2 = 0;
      let i0 = e1 * n2 - e2 * n1;
      let i1 = e2 * n0 - e0 * n2;
      let i2 = e0 * n1 - e1 * n0;
      const length = Math.sqrt(i0 * i0 + i1 * i1 + i2 * i2);
      i0 /= length;
      i1 /= length;
      i2 /= length;
      const inflectionLambda = Math.atan2(i1, i0);
      const inflectionPhi = asin(i2);
      const delta = lambda - this.lambda2;
      const sign = delta > 0 ? 1 : -1;
      let lambdai = inflectionLambda * degrees * sign;
      const antimeridian = Math.abs(delta) > 180;
      if (antimeridian !== (sign * this.lambda2 < lambdai && lambdai < sign * lambda)) {
        const phii = inflectionPhi * degrees;
        if (phii > this.phi1) this.phi1 = phii;
      } else if (
        ((lambdai = ((lambdai + 360) % 360) - 180),
        antimeridian !== (sign * this.lambda2 < lambdai && lambdai < sign * lambda))
      ) {
        const phii = -inflectionPhi * degrees;
        if (phii < this.phi0) this.phi0 = phii;
      } else {
        if (phi < this.phi0) this.phi0 = phi;
        if (phi > this.phi1) this.phi1 = phi;
      }
      if (antimeridian) {
        if (lambda < this.lambda2) {
          if (angle(this.lambda0, lambda) > angle(this.lambda0, this.lambda1)) this.lambda1 = lambda;
        } else if (angle(lambda, this.lambda1) > angle(this.lambda0, this.lambda1)) this.lambda0 = lambda;
      } else if (this.lambda1 >= this.lambda0) {
        if (lambda < this.lambda0) this.lambda0 = lambda;
        if (lambda > this.lambda1) this.lambda1 = lambda;
      } else if (lambda > this.lambda2) {
        if (angle(this.lambda0, lambda) > angle(this.lambda0, this.lambda1)) this.lambda1 = lambda;
      } else if (angle(lambda, this.lambda1) > angle(this.lambda0, this.lambda1)) this.lambda0 = lambda;
    } else {
      this.lambda0 = lambda;
      this.lambda1 = lambda;
      this.range = [lambda, lambda];
      this.ranges.push(this.range);
    }
    if (phi < this.phi0) this.phi0 = phi;
    if (phi > this.phi1) this.phi1 = phi;
    this.started = true;
    this.p0x = px;
    this.p0y = py;
    this.p0z = pz;
    this.lambda2 = lambda;
  }

  private ringPoint(at: number): void {
    if (this.started) {
      const delta = (this.coordinates[2 * at] as number) - this.lambda2;
      this.deltaSum.add(Math.abs(delta) > 180 ? delta + (delta > 0 ? 360 : -360) : delta);
    } else this.first = at;
    this.areaPoint(at);
    this.linePoint(at);
  }

  private ringEnd(): void {
    this.ringPoint(this.first);
    this.areaPoint(this.first);
    if (Math.abs(+this.deltaSum) > epsilon) this.lambda0 = -(this.lambda1 = 180);
    this.range[0] = this.lambda0;
    this.range[1] = this.lambda1;
    this.started = false;
  }

  private polygonEnd(): void {
    if (+this.areaRingSum < 0) {
      this.lambda0 = -(this.lambda1 = 180);
      this.phi0 = -(this.phi1 = 90);
    } else if (+this.deltaSum > epsilon) this.phi1 = 90;
    else if (+this.deltaSum < -epsilon) this.phi0 = -90;
    this.range[0] = this.lambda0;
    this.range[1] = this.lambda1;
  }

  private areaPoint(at: number): void {
    const lambda = (this.coordinates[2 * at] as number) * radians;
    // Half the angular distance from the south pole.
    const phi = ((this.coordinates[2 * at + 1] as number) * radians) / 2 + quarterPi;
    if (!this.areaStarted) {
      this.areaStarted = true;
      this.areaLambda0 = lambda;
      this.cosPhi0 = Math.cos(phi);
      this.sinPhi0 = Math.sin(phi);
      return;
    }
    const dLambda = lambda - this.areaLambda0;
    const sdLambda = dLambda >= 0 ? 1 : -1;
    const adLambda = sdLambda * dLambda;
    const cosPhi = Math.cos(phi);
    const sinPhi = Math.sin(phi);
    const k = this.sinPhi0 * sinPhi;
    const u = this.cosPhi0 * cosPhi + k * Math.cos(adLambda);
    const v = k * sdLambda * Math.sin(adLambda);
    this.areaRingSum.add(Math.atan2(v, u));
    this.areaLambda0 = lambda;
    this.cosPhi0 = cosPhi;
    this.sinPhi0 = sinPhi;
  }

  private result(): Bounds {
    const { ranges } = this;
    const n = ranges.length;
    if (n) {
      ranges.sort((a, b) => a[0] - b[0]);
      // Merge the ranges that overlap, then the box is the complement of the widest gap.
      let a = ranges[0] as [number, number];
      const merged = [a];
      for (let i = 1; i < n; i += 1) {
        const b = ranges[i] as [number, number];
        if (rangeContains(a, b[0]) || rangeContains(a, b[1])) {
          if (angle(a[0], b[1]) > angle(a[0], a[1])) a[1] = b[1];
          if (angle(b[0], a[1]) > angle(a[0], a[1])) a[0] = b[0];
        } else merged.push((a = b));
      }
      let deltaMax = -Infinity;
      const last = merged.length - 1;
      a = merged[last] as [number, number];
      for (let i = 0; i <= last; i += 1) {
        const b = merged[i] as [number, number];
        const delta = angle(a[1], b[0]);
        if (delta > deltaMax) {
          deltaMax = delta;
          this.lambda0 = b[0];
          this.lambda1 = a[1];
        }
        a = b;
      }
    }
    this.ranges = [];
    return this.lambda0 === Infinity || this.phi0 === Infinity
      ? { south: NaN, north: NaN, west: NaN, east: NaN }
      : { south: this.phi0, north: this.phi1, west: this.lambda0, east: this.lambda1 };
  }
}
