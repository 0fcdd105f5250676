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

/** A request with this header is the offline page asking whether the network is back: never from a cache. */
export const PROBE_HEADER = "x-lumivar-probe";

/** How often the offline page asks again, besides the browser's "online" event. */
export const PROBE_EVERY_MS = 4000;

/** The precache entries (address → cache key) whose cache key is not among those held. */
export function missingEntries(expected: ReadonlyMap<string, string>, held: ReadonlySet<string>): [string, string][] {
  return [...expected].filter(([, key]) => !held.has(key));
}

/**
 * The page a start gets when neither the worker's cache nor the network can give the app: it says
 * that the app needs the internet once more and opens the app by itself once the network is back.
 * Built whole here (its script under the nonce of its own policy), since the cache may hold nothing.
 */
export function offlinePageHtml(nonce: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0b2a4a">
<title>Lumivar</title>
<style nonce="${nonce}">
  html, body { margin: 0; height: 100%; }
  body { display: flex; align-items: center; justify-content: center; background: #0b2a4a; color: #fff;
    font-family: Roboto, system-ui, -apple-system, "Segoe UI", sans-serif; font-size: 1rem; text-align: center; }
  main { max-width: 22rem; padding: 1.5rem; }
  h1 { font-size: 1.5rem; margin: 0 0 1rem; }
  p { line-height: 1.5; margin: 0 0 1.5rem; }
  button { font: inherit; font-weight: 700; color: #0b2a4a; background: #f5b63e; border: 0; border-radius: 0.25rem;
    padding: 0.75rem 1.5rem; min-height: 3rem; cursor: pointer; }
  button:focus-visible { outline: 3px solid #fff; outline-offset: 3px; }
</style>
</head>
<body>
<main id="sem-internet">
<h1>Sem conexão</h1>
<p>O aplicativo precisa da internet mais uma vez para abrir. Assim que a conexão voltar, ele abre sozinho.</p>
<button type="button" id="tentar">TENTAR DE NOVO</button>
</main>
<script nonce="${nonce}">
(function () {
  var busy = false;
  function retry() {
    if (busy) return;
    busy = true;
    fetch(location.href, { cache: "no-store", headers: { "${PROBE_HEADER}": "1" } }).then(
      function (answer) { busy = false; if (answer.ok) location.reload(); },
      function () { busy = false; }
    );
  }
  window.addEventListener("online", retry);
  document.getElementById("tentar").addEventListener("click", retry);
  setInterval(retry, ${PROBE_EVERY_MS});
})();
</script>
</body>
</html>`;
}
