/** The subcontractor backend: lookups, the wizard's writes, site work, and the contracts of a user. */
import { apiUrl, query, readHeaders, seg } from "../core/api";
import { SafeHttp } from "../core/safeHttp";
import { withIdempotencyKey } from "../core/submitRecord";
import { fileNameOf } from "../platform/files";
import type { HttpHeaders, HttpResponse } from "../platform/http";
import { platform } from "../platform/registry";

const get = (path: string, token: string): Promise<HttpResponse> =>
  platform.http.send({ method: "GET", url: apiUrl(path), headers: readHeaders(token) });

/** Write headers in the order the backend's other clients send them, and the write's own key last. */
function writeHeaders(token: string, idempotencyKey: string): HttpHeaders {
  return withIdempotencyKey(
    { accept: "*/*", "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    idempotencyKey,
  );
}

export const getWorkTypes = (token: string) => get("/Subcontractors/worktypes", token);
export const getWizardCities = (locationId: number, token: string) => get(`/Cities${query({ locationId })}`, token);
export const getSavedSubcontractors = (token: string) => get("/Subcontractors", token);
export const getCitySites = (cityId: number, token: string) => get(`/Sites${query({ cityId })}`, token);
export const getSiteWork = (siteId: number, token: string) =>
  get(`/Subcontractors/sitework${query({ siteId })}`, token);
export const getContractsOf = (userId: string, token: string) =>
  get(`/Subcontractors/contracts${query({ createdById: userId })}`, token);
export const getSubcontractor = (id: number, token: string) => get(`/Subcontractors/${seg(id)}`, token);

export const subcontractorBody = (name: string, contactPerson: string, phoneNumber: string) =>
  JSON.stringify({ name, contactPerson, phoneNumber });

export const contractBody = (subcontractorId: number, amount: number) => JSON.stringify({ subcontractorId, amount });

export const siteWorkBody = (contractId: number, workTypeId: number, siteId: number) =>
  JSON.stringify({ contractId, workTypeId, siteId });

/** The bodies are the ones kept with each write's key, so a retry sends what the first attempt sent. */
export function postSubcontractor(body: string, token: string, idempotencyKey: string) {
  return SafeHttp.post(apiUrl("/Subcontractors"), body, writeHeaders(token, idempotencyKey));
}

export function postContract(body: string, token: string, idempotencyKey: string) {
  return SafeHttp.post(apiUrl("/Subcontractors/contracts"), body, writeHeaders(token, idempotencyKey));
}

export function receiptKey(contractId: number, path: string): string {
  return `subcontract|${contractId}|receipt|${path}`;
}

/** The receipt photo; the file is read when the request really goes out. */
export function uploadReceipt(
  contractId: number,
  path: string,
  token: string,
  idempotencyKey: string,
): Promise<HttpResponse> {
  return SafeHttp.send(
    async () => {
      const data = await platform.files.read(path);
      if (!data) throw new Error(`the receipt file is gone: ${path}`);
      return {
        method: "POST",
        url: apiUrl(`/Subcontractors/contracts/${seg(contractId)}/receipt-image`),
        headers: withIdempotencyKey({ accept: "*/*", Authorization: `Bearer ${token}` }, idempotencyKey),
        body: {
          kind: "multipart",
          fields: {},
          files: [{ field: "file", filename: fileNameOf(path), data, contentType: "application/octet-stream" }],
        },
      };
    },
    receiptKey(contractId, path),
  );
}

/** One (site, work type) pair of a contract, keyed by its URL and body so a repeat within 120 s is replayed. */
export function postSiteWork(body: string, token: string, idempotencyKey: string) {
  const url = apiUrl("/Subcontractors/sitework");
  return SafeHttp.run(SafeHttp.requestKey("POST", url, body), 120_000, () =>
    platform.http.send({ method: "POST", url, body, headers: writeHeaders(token, idempotencyKey) }),
  );
}
