/** The mission backend: lookups, the user's activities, the mission check, the mission and its photos. */
import { answerJson } from "../core/answerJson";
import { apiUrl, isWriteSuccess, query, readHeaders, seg } from "../core/api";
import { isJsonObject } from "../core/coerce";
import { SafeHttp } from "../core/safeHttp";
import { withIdempotencyKey } from "../core/submitRecord";
import { fileNameOf } from "../platform/files";
import type { HttpResponse } from "../platform/http";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";

/**
 * Gives the raw answer: the caller checks the status, reads the body and catches a failed send.
 */
export function getMissionTypes(token: string): Promise<HttpResponse> {
  return platform.http.send({ method: "GET", url: apiUrl("/Missions/types"), headers: readHeaders(token) });
}

export function getCitiesOfLocation(locationId: number, token: string): Promise<HttpResponse> {
  return platform.http.send({
    method: "GET",
    url: apiUrl(`/Cities${query({ locationId })}`),
    headers: readHeaders(token),
  });
}

/**
 * The dates go into the query as the strings given, so the caller formats them.
 */
export function getEngineerActivities(
  params: { cityId: number; engineerId: string; fromDate: string; toDate: string },
  token: string,
): Promise<HttpResponse> {
  return platform.http.send({
    method: "GET",
    url: apiUrl(`/activitytracker${query(params)}`),
    headers: readHeaders(token),
  });
}

/** Yes, no, or undecided (null) when the answer says nothing; both callers treat undecided as no. */
export async function missionExists(activityId: number, missionTypeId: number, token: string): Promise<boolean | null> {
  // Reading the body is inside the try too, so a failed check becomes null and does not reject the
  // whole batch it runs in.
  try {
    const response = await platform.http.send({
      method: "GET",
      url: apiUrl(`/Missions${query({ missionTypeId, activityTrackerId: activityId })}`),
      headers: readHeaders(token),
    });
    // Any status but 200 is undecided, even another 2xx.
    if (response.status !== 200) return null;
    const body = answerJson(response.body);
    // An empty list or an empty object means no mission; one entry or one key is enough for yes.
    if (Array.isArray(body)) return body.length > 0;
    if (isJsonObject(body)) return Object.keys(body).length > 0;
    return false;
  } catch (error) {
    log(`[MISSION] mission check for ${activityId} failed: ${describeError(error)}`);
    return null;
  }
}

/** The mission create; `idempotencyKey` is the write's own, the same on every attempt. */
export function postMission(body: string, token: string, idempotencyKey: string): Promise<HttpResponse> {
  return SafeHttp.post(
    apiUrl("/Missions"),
    body,
    withIdempotencyKey(
      { accept: "*/*", "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      idempotencyKey,
    ),
  );
}

/**
 * Each value is both the last part of the upload's path and the step's name in the submit record,
 * which the draft stores. Changing one changes the request and orphans progress already saved.
 */
export type MissionImageKind = "hotel-image" | "receipt-image";

/**
 * Mission 57 with photo a.webp gives "mission|57|hotel-image|a.webp". This is a separate argument
 * to the send, not the idempotency key, which travels in the headers.
 */
export function missionImageKey(missionId: number, kind: MissionImageKind, path: string): string {
  return `mission|${missionId}|${kind}|${path}`;
}

/** One photo of a created mission; true when it is in. Never throws. */
export async function uploadMissionImage(
  kind: MissionImageKind,
  path: string,
  missionId: number,
  token: string,
  idempotencyKey: string,
): Promise<boolean> {
  // A failure comes back as false, so the submit's loop can go on to the next photo and name the
  // one that failed.
  try {
    // An empty path or a missing file ends here, before any request is made.
    if (path === "" || !(await platform.files.exists(path))) return false;
    const response = await SafeHttp.send(
      async () => {
        // The file is read when the request is built, not when the upload is called. It can vanish
        // after the check above, hence the second test for it.
        const data = await platform.files.read(path);
        if (!data) throw new Error(`the file is gone: ${path}`);
        return {
          method: "POST",
          url: apiUrl(`/Missions/${seg(missionId)}/${kind}`),
          headers: withIdempotencyKey({ accept: "*/*", Authorization: `Bearer ${token}` }, idempotencyKey),
          body: {
            kind: "multipart",
            fields: {},
            files: [{ field: "file", filename: fileNameOf(path), data, contentType: "application/octet-stream" }],
          },
        };
      },
      missionImageKey(missionId, kind, path),
    );
    // On true the submit marks the step accepted and skips it from then on; on false the photo is
    // sent again at the next submit.
    return isWriteSuccess(response.status);
  } catch (error) {
    log(`[MISSION] ${kind} upload failed: ${describeError(error)}`);
    return false;
  }
}
