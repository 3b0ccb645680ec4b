/** Backend states the activity flows start from, made through the API as the app would make them. */
import type { Harness } from "./harness";
import { DEMO_PASSWORD } from "./harness";

async function call(harness: Harness, method: "POST" | "PUT", url: string, token: string, payload: object) {
  const response = await harness.server.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });
  if (response.statusCode >= 300) throw new Error(`${method} ${url} answered ${response.statusCode}: ${response.body}`);
  return response.json() as { newId?: number };
}

export async function apiLogin(harness: Harness, userName: string): Promise<{ token: string; userId: string }> {
  const response = await harness.server.inject({
    method: "POST",
    url: "/api/Auth/login",
    payload: { userName, password: DEMO_PASSWORD },
  });
  return response.json() as { token: string; userId: string };
}

/** A departed activity (roadmap status 1) of the user at a site, or a transport to a governorate. */
export async function departByApi(
  harness: Harness,
  userName: string,
  place: { siteId: number; siteCode: string } | { cityId: number },
  ticketNameId = 42,
): Promise<{ activityId: number; roadmapId: number; token: string }> {
  const { token, userId } = await apiLogin(harness, userName);
  const stamp = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  const code = `${"siteId" in place ? place.siteCode : `TRN${place.cityId}`}-${stamp.getFullYear()}Dec${pad(stamp.getDate())}-${pad(stamp.getHours())}${pad(stamp.getMinutes())}${pad(stamp.getSeconds())}`;
  const created = await call(harness, "POST", "/api/activitytracker", token, {
    reportIDCode: code,
    departDate: `${stamp.toISOString().slice(0, 23)}Z`,
    ticketNameId: "siteId" in place ? ticketNameId : 118,
    siteId: "siteId" in place ? place.siteId : null,
    engineerId: userId,
    driverId: 1,
  });
  const activityId = Number(created.newId);
  const roadmap = await call(harness, "POST", "/api/activityroadmaps", token, {
    userId,
    activityId,
    roadmapStatusId: 1,
  });
  return { activityId, roadmapId: Number(roadmap.newId), token };
}

/** Moves the user's roadmap entry on to `status` (2 reached, 3 started), as the reach and start screens do. */
export async function advanceByApi(
  harness: Harness,
  userName: string,
  entry: { activityId: number; roadmapId: number },
  status: 2 | 3,
): Promise<void> {
  const { token, userId } = await apiLogin(harness, userName);
  await call(harness, "PUT", `/api/activityroadmaps/${entry.roadmapId}`, token, {
    userId,
    activityId: entry.activityId,
    roadmapStatusId: status,
  });
}
