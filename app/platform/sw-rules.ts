// What the service worker keeps: the app's own files (precached by the build) and the loyalty
// server's pictures. Answers of the loyalty server's operations are never kept.

export const PICTURE_CACHE = "lumivar-fotos";
/** Offer, voucher and profile pictures kept at most this many, and this long. */
export const PICTURE_MAX_ENTRIES = 60;
export const PICTURE_MAX_AGE_SECONDS = 7 * 24 * 60 * 60;

/** Message after "Sair": the kept pictures (the profile photo among them) and their records go. */
export const FORGET_PICTURES = "FORGET_PICTURES";

/** Message a waiting worker takes as the member's go-ahead to replace the running version. */
export const SKIP_WAITING = "SKIP_WAITING";

/**
 * A picture of the loyalty server: an image request under the base URL and "parceiros/" (one or
 * more slashes between them), outside "parceiros/api/". Only plain image loads (no-cors) count: a
 * copy asked for with read-back permission must not get a stored opaque answer.
 */
/**
 * One address per picture: the offers list writes the server's pictures with two slashes before
 * "parceiros/", the detail page and the vouchers with one. Kept and fetched under the single-slash
 * form, a picture seen in either place shows offline in the other, and no redirect is followed.
 */
export function pictureKey(baseUrl: string, url: string): string {
  if (!url.startsWith(baseUrl)) return url;
  return `${baseUrl}${url.slice(baseUrl.length).replace(/^\/+/, "")}`;
}

export function isServerPicture(baseUrl: string, url: string, destination: string, mode: string): boolean {
  if (destination !== "image" || mode !== "no-cors") return false;
  if (!url.startsWith(baseUrl)) return false;
  const path = url.slice(baseUrl.length).replace(/^\/+/, "");
  return path.startsWith("parceiros/") && !path.startsWith("parceiros/api/");
}
