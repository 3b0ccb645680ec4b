/**
 * The stamped camera photos of missions and contract receipts: taken with the rear camera, a 120 px
 * band at 50 % with the date, the position and the kind, kept as WebP in the temporary directory.
 */
import { format, nowDate } from "../core/dates";
import { saveStampedPicture, standardBand } from "../core/photo";
import type { Position } from "../platform/location";
import { platform } from "../platform/registry";
import { type LocationResult, LocationService } from "./locationService";

export type FieldPhotoKind = "missionHotel" | "missionReceipt" | "contractReceipt";

const KINDS: Record<FieldPhotoKind, { line: string; prefix: string }> = {
  missionHotel: { line: "Hotel Image", prefix: "mission_hotel" },
  missionReceipt: { line: "Receipt Image", prefix: "mission_receipt" },
  contractReceipt: { line: "Receipt Image Contract", prefix: "subcontract_receipt" },
};

export const FIELD_PHOTO_BAND_HEIGHT = 120;
export const FIELD_PHOTO_BAND_OPACITY = 0.5;

/** The three band lines, always English. */
export function fieldPhotoLines(kind: FieldPhotoKind, now: Date, position: Position | null): string[] {
  const place = position
    ? `Lat: ${position.latitude.toFixed(6)}, Lng: ${position.longitude.toFixed(6)}`
    : "Lat: N/A, Lng: N/A";
  return [`Date: ${format(now, "yyyy-MM-dd HH:mm")}`, place, KINDS[kind].line];
}

/** A rear-camera photo; null when the user left the camera without one. Call it first in a tap's action. */
export function pickFieldPhoto(): Promise<Blob | null> {
  return platform.camera.pickPicture("rearCamera");
}

/** Stamps the photo with the position of the moment (never asking for a permission); returns its path. */
export async function stampFieldPhoto(kind: FieldPhotoKind, picture: Blob): Promise<string> {
  const result = await LocationService.getBestPosition({ requestPermission: false });
  const lines = fieldPhotoLines(kind, nowDate(), result.position);
  return saveStampedPicture(picture, standardBand(FIELD_PHOTO_BAND_HEIGHT, FIELD_PHOTO_BAND_OPACITY, lines), {
    directory: "temporary",
    prefix: KINDS[kind].prefix,
  });
}

/** The location check before the photos: the result only when it holds no position (the dialog's reason). */
export async function photoLocationProblem(): Promise<LocationResult | null> {
  const result = await LocationService.getBestPosition();
  return result.hasPosition ? null : result;
}
