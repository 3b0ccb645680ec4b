/*
 * Compares the two distance forms with independently known numbers. The haversine form is held to
 * a formula written out below, and Vincenty's form to a published pair and to fixed results. Where
 * Vincenty's iteration fails or runs too long, the haversine function itself supplies the expected
 * value, so its own tests come first.
 */
import { describe, expect, test } from "vitest";
import { haversineDistance, SPHERE_RADIUS_METERS, straightDistance } from "./distance";

/** The haversine form written out, as the geofence documents it. */
function haversineByHand(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lon2 - lon1);
  const h = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(rad(lat1)) * Math.cos(rad(lat2));
  // From (0, 0) to (0, 1) the second term alone remains, and the result is the radius times one
  // degree in radians, about 111319.49 m.
  return 2 * SPHERE_RADIUS_METERS * Math.asin(Math.sqrt(h));
}

describe("haversineDistance", () => {
  test.each([
    [33.3152, 44.3661, 33.3162, 44.3671],
    [33.3152, 44.3661, 36.19, 44.01],
    [0, 0, 0, 1],
    [-37.95, 144.42, 51.5, -0.12],
  ])("(%f, %f) to (%f, %f) matches the sphere of radius 6378137 m", (lat1, lon1, lat2, lon2) => {
    // Six digits in `toBeCloseTo` allow a difference of less than half a millionth of a metre.
    const d = haversineDistance({ latitude: lat1, longitude: lon1 }, { latitude: lat2, longitude: lon2 });
    expect(d).toBeCloseTo(haversineByHand(lat1, lon1, lat2, lon2), 6);
  });

  test("one degree of longitude on the equator is the radius times pi/180, not rounded", () => {
    const d = haversineDistance({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 });
    expect(d).toBeCloseTo((SPHERE_RADIUS_METERS * Math.PI) / 180, 6);
    expect(Number.isInteger(d)).toBe(false);
  });
});

describe("straightDistance", () => {
  test("the classic Vincenty pair gives whole metres", () => {
    // Flinders Peak to Buninyong: 54972.271 m on WGS-84
    const d = straightDistance(
      { latitude: -37.95103342, longitude: 144.42486789 },
      { latitude: -37.65282114, longitude: 143.92649554 },
    );
    // An exact match works because the function rounds: 54972.271 becomes 54972.
    expect(d).toBe(54972);
  });

  // Equal coordinates return before the iteration is started.
  test("coincident points give 0", () => {
    expect(straightDistance({ latitude: 33.3, longitude: 44.3 }, { latitude: 33.3, longitude: 44.3 })).toBe(0);
  });

  // One bad coordinate in either point is enough, so a result of 0 can mean "unusable" as well as
  // "same place".
  test("unusable coordinates give 0 instead of failing", () => {
    expect(straightDistance({ latitude: Number.NaN, longitude: 44 }, { latitude: 33, longitude: 44 })).toBe(0);
    expect(
      haversineDistance({ latitude: 33, longitude: Number.POSITIVE_INFINITY }, { latitude: 33, longitude: 44 }),
    ).toBe(0);
  });

  test.each([
    [0, 0, 0.5, 179.7],
    [0, 0, 0, 179.9],
    [10, 0, -10, 179.99],
  ])("nearly antipodal (%f, %f) to (%f, %f) falls back to the haversine distance", (lat1, lon1, lat2, lon2) => {
    const a = { latitude: lat1, longitude: lon1 };
    const b = { latitude: lat2, longitude: lon2 };
    const d = straightDistance(a, b);
    expect(d).toBe(Math.round(haversineDistance(a, b)));
    // Half the sphere's circumference is about 20,037,508 m. The lower bound shows that the
    // fallback gave a real distance and not the 0 of unusable points.
    expect(d).toBeGreaterThan(19_000_000);
  });

  // The pairs lie on both sides of the limit of 200 rounds. Changing `VINCENTY_MAX_ITERATIONS` to
  // below 164 or to 224 and above would break one of these expectations.
  test("an iteration that needs more than 200 rounds counts as not converging", () => {
    const origin = { latitude: 0, longitude: 0 };
    // 164 rounds: still Vincenty's answer
    expect(straightDistance(origin, { latitude: -0.65, longitude: 179.75 })).toBe(19_929_287);
    // 224 and 366 rounds: the library would answer, but the haversine distance stands in
    for (const far of [
      { latitude: -0.65, longitude: 179.85 },
      { latitude: -0.6, longitude: 179.75 },
    ]) {
      expect(straightDistance(origin, far)).toBe(Math.round(haversineDistance(origin, far)));
    }
  });

  // 0.0001 degrees of longitude is about 11.13 m on the equator; times the cosine of 33.3152
  // degrees, about 0.836, that is 9.30 m, rounded to 9.
  test("a short distance is within a metre of the haversine one and rounded", () => {
    const a = { latitude: 33.3152, longitude: 44.3661 };
    const b = { latitude: 33.3152, longitude: 44.3662 };
    const d = straightDistance(a, b);
    expect(Number.isInteger(d)).toBe(true);
    expect(d).toBe(9);
  });
});
