// Fixed sets of map points for comparing the desk map's drawing: sites around a few dozen centres,
// some documented again within metres, review states and accuracies in turn, and names that need
// escaping. The same seed always gives the same points.
import type { ReviewState } from '../src/desk/schema.js';

export interface FixturePoint {
  id: number;
  latitude: number;
  longitude: number;
  state: ReviewState;
  accuracy: number | null;
  yourName: string | null;
}

const STATES: ReviewState[] = ['new', 'approved', 'needs_attention', 'rejected'];
const NAMES = [null, 'Ana', 'Bo & Cy', '<Dee>', 'Eli "E"'];

function randomSource(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

/** `count` points within the box, newest (highest id) first as the desk reads them. */
export function fixturePoints(
  seed: number,
  count: number,
  box: { south: number; north: number; west: number; east: number },
  centres = 30,
): FixturePoint[] {
  const random = randomSource(seed);
  const middles = Array.from({ length: centres }, () => ({
    latitude: box.south + random() * (box.north - box.south),
    longitude: box.west + random() * (box.east - box.west),
  }));
  const out: FixturePoint[] = [];
  for (let i = 0; i < count; i += 1) {
    let latitude: number;
    let longitude: number;
    const again = out.length > 0 && random() < 0.1 ? out[Math.floor(random() * out.length)] : undefined;
    if (again) {
      latitude = again.latitude + (random() - 0.5) * 0.0002;
      longitude = again.longitude + (random() - 0.5) * 0.0002;
    } else {
      const centre = middles[Math.floor(random() * middles.length)] as { latitude: number; longitude: number };
      const spread = (0.02 + random()) * Math.min(1, (box.north - box.south) / 10);
      latitude = centre.latitude + (random() - 0.5) * 2 * spread;
      longitude = centre.longitude + (random() - 0.5) * 2 * spread;
    }
    out.push({
      id: count - i,
      latitude: Math.min(box.north, Math.max(box.south, latitude)),
      longitude: Math.min(box.east, Math.max(box.west, longitude)),
      state: STATES[i % 4] as ReviewState,
      accuracy: i % 3 === 0 ? 3 + (i % 50) * 7 : null,
      yourName: NAMES[i % NAMES.length] ?? null,
    });
  }
  return out;
}
