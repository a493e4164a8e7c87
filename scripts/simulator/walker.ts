export interface LatLon {
  lat: number;
  lon: number;
}

export const MIN_SPEED = 1;
export const MAX_SPEED = 1.6;

// The sphere of the shared haversine, so a walked offset and its measured distance agree.
const METRES_PER_DEGREE = (Math.PI * 6371008.8) / 180;
// Longer gaps (a sleeping laptop) are walked as if only this much time had passed.
const MAX_GAP_SECONDS = 120;
const SUB_STEP_SECONDS = 1;
// A walker turning back does it in a curve: at most about 20 degrees a second.
const MAX_TURN_PER_SECOND = 0.35;
// Past this share of the radius the walker starts to bend towards the centre, fully by the outer edge.
const TURN_BACK_FROM = 0.7;
const TURN_BACK_FULLY = 0.95;

const wrapAngle = (a: number) => Math.atan2(Math.sin(a), Math.cos(a));
const clamp = (x: number, low: number, high: number) => Math.min(high, Math.max(low, x));

/**
 * A walk at 1-1.6 m/s that wanders smoothly and turns back before it leaves the radius. It is
 * kept as an offset from the centre, so it follows the user when the user's position moves.
 */
export class Walker {
  private east: number;
  private north: number;
  private heading: number;
  private speed: number;
  private lastAt: number;

  constructor(
    private readonly radius: number,
    private readonly random: () => number = Math.random,
    private readonly now: () => number = Date.now,
  ) {
    const r = radius * 0.6 * Math.sqrt(random());
    const angle = random() * 2 * Math.PI;
    this.east = r * Math.cos(angle);
    this.north = r * Math.sin(angle);
    this.heading = random() * 2 * Math.PI;
    this.speed = MIN_SPEED + (MAX_SPEED - MIN_SPEED) * random();
    this.lastAt = now();
  }

  /** Walks on to the present moment and answers where the walker is around `centre`. */
  here(centre: LatLon): LatLon {
    const at = this.now();
    this.walk(Math.min((at - this.lastAt) / 1000, MAX_GAP_SECONDS));
    this.lastAt = at;
    const lat = centre.lat + this.north / METRES_PER_DEGREE;
    const lon = centre.lon + this.east / (METRES_PER_DEGREE * Math.cos((centre.lat * Math.PI) / 180));
    return { lat, lon };
  }

  private walk(seconds: number): void {
    for (let left = seconds; left > 0; left -= SUB_STEP_SECONDS) this.step(Math.min(left, SUB_STEP_SECONDS));
  }

  private step(dt: number): void {
    this.speed = clamp(this.speed + (this.random() - 0.5) * 0.2 * dt, MIN_SPEED, MAX_SPEED);
    this.heading += (this.random() - 0.5) * 0.5 * Math.sqrt(dt);
    const share = Math.hypot(this.east, this.north) / this.radius;
    if (share > TURN_BACK_FROM) {
      const urgency = Math.min(1, (share - TURN_BACK_FROM) / (TURN_BACK_FULLY - TURN_BACK_FROM));
      const towardsCentre = wrapAngle(Math.atan2(-this.north, -this.east) - this.heading);
      this.heading += clamp(towardsCentre, -MAX_TURN_PER_SECOND * dt, MAX_TURN_PER_SECOND * dt) * urgency;
    }
    this.east += Math.cos(this.heading) * this.speed * dt;
    this.north += Math.sin(this.heading) * this.speed * dt;
    const wall = this.radius * 0.98;
    const after = Math.hypot(this.east, this.north);
    if (after > wall) {
      this.east *= wall / after;
      this.north *= wall / after;
    }
  }
}
