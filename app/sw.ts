// The service worker: the app's files from the precache the build lists, the loyalty server's
// pictures from a small cache (cache first), everything else straight to the network. The precache
// mends itself: a start that finds it incomplete (storage evicted, emptied, an update cut short)
// takes the app from the network and fills the missing files again; a start with neither shows a
// page of the app's own that opens the app once the network is back.
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { clientsClaim } from "workbox-core";
import { CacheExpiration, ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, PrecacheController, type PrecacheEntry, PrecacheRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import {
  FORGET_PICTURES,
  isServerPicture,
  missingEntries,
  offlinePageHtml,
  PICTURE_CACHE,
  PICTURE_MAX_AGE_SECONDS,
  PICTURE_MAX_ENTRIES,
  PROBE_HEADER,
  pictureKey,
  SKIP_WAITING,
} from "./platform/sw-rules";
import { config } from "./shell/config";

// The precache list the build writes in.
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/**
 * A file is kept without the server's Vary (its compression): the engine's own lookup of the cache
 * (below) carries the browser's request headers, which a stored Vary would then fail to match.
 */
async function withoutVary(response: Response): Promise<Response> {
  if (!response.headers.has("vary")) return response;
  const headers = new Headers(response.headers);
  headers.delete("vary");
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers });
}

// The build's hashed files are listed without a revision (their name changes with their content);
// the shell page, views and pictures carry one, so a new build replaces them.
// The plugin takes the place of Workbox's own check, so it keeps that check: an error answer is never kept.
const precache = new PrecacheController({
  plugins: [{ cacheWillUpdate: async ({ response }) => (response.status >= 400 ? null : withoutVary(response)) }],
});
precache.precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/** The install event of engines that route requests to a cache without starting the worker. */
type RoutingInstallEvent = ExtendableEvent & {
  addRoutes?: (rules: Array<{ condition: Record<string, unknown>; source: string }>) => Promise<void>;
};

// The build's hashed files never change under their name: where the engine can, they are taken from
// the cache without waking the worker; a miss goes to the network.
self.addEventListener("install", (event) => {
  const routing = event as RoutingInstallEvent;
  if (typeof routing.addRoutes !== "function") return;
  const assets = new URL("assets/", self.registration.scope).pathname;
  routing.waitUntil(
    routing
      .addRoutes([{ condition: { urlPattern: { pathname: `${assets}*` } }, source: "cache" }])
      .catch(() => undefined),
  );
});

// The first install takes the open page at once, so its pictures are kept from the first visit.
// A later version waits until the member asks for it (the update notice).
clientsClaim();
self.addEventListener("message", (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === SKIP_WAITING) void self.skipWaiting();
  if (type === FORGET_PICTURES) {
    // The next person on a shared phone must not find the member's photo: pictures and their records.
    const done = caches
      .delete(PICTURE_CACHE)
      .then(() => new CacheExpiration(PICTURE_CACHE, { maxEntries: PICTURE_MAX_ENTRIES }).delete());
    event.waitUntil?.(done);
  }
});

/** The precache's cache key of a page address (its query and fragment left out), if it is one of the app's. */
function pageKey(href: string): string | undefined {
  const url = new URL(href);
  url.search = "";
  url.hash = "";
  if (url.pathname.endsWith("/")) url.pathname += "index.html";
  return precache.getCacheKeyForURL(url.href);
}

/** Whether every precache entry is in the cache; worked out once per worker start and after each mend. */
let whole: Promise<boolean> | undefined;

async function missing(): Promise<[string, string][]> {
  const cache = await caches.open(precache.strategy.cacheName);
  const held = new Set((await cache.keys()).map((request) => request.url));
  return missingEntries(precache.getURLsToCacheKeys(), held);
}

function isWhole(): Promise<boolean> {
  whole ??= missing().then(
    (list) => list.length === 0,
    () => false,
  );
  return whole;
}

let mending: Promise<void> | undefined;

/** Fills the precache's missing entries from the network; what cannot be fetched now waits for the next start. */
function mend(): Promise<void> {
  mending ??= (async () => {
    try {
      const list = await missing();
      if (list.length === 0) return;
      const cache = await caches.open(precache.strategy.cacheName);
      for (const [url, key] of list) {
        const answer = await fetch(url, { cache: "reload", credentials: "same-origin" });
        if (answer.ok && !answer.redirected) await cache.put(key, await withoutVary(answer));
      }
    } catch {
      // Offline again, or storage refused: the next start tries again.
    } finally {
      whole = undefined;
      mending = undefined;
    }
  })();
  return mending;
}

function offlinePage(): Response {
  const nonce = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
  return new Response(offlinePageHtml(nonce), {
    status: 503,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    },
  });
}

// The offline page asking whether the network is back: the network's answer only.
registerRoute(
  ({ request }) => request.headers.has(PROBE_HEADER),
  ({ request }) => fetch(request),
);

// A start (a navigation to the app's page): from the precache when it is whole; otherwise from the
// network, mending the precache meanwhile; with neither, the app's own offline page.
registerRoute(
  ({ request, url }) => request.mode === "navigate" && pageKey(url.href) !== undefined,
  async ({ request, url, event }) => {
    const key = pageKey(url.href) ?? "";
    const [cached, complete] = await Promise.all([
      caches.match(key, { cacheName: precache.strategy.cacheName }),
      isWhole(),
    ]);
    const extendable = event as ExtendableEvent;
    if (cached && complete) return cached;
    // Seen incomplete: counted again at the next start, and filled once the network answers.
    whole = undefined;
    try {
      const answer = await fetch(request);
      extendable.waitUntil(mend());
      return answer;
    } catch {
      return offlinePage();
    }
  },
);

// Every other file of the app. No file of the app takes a query, so an address with one is the same file.
registerRoute(new PrecacheRoute(precache, { ignoreURLParametersMatching: [/.*/] }));

registerRoute(
  ({ request, url }) => isServerPicture(config.baseUrl, url.href, request.destination, request.mode),
  new CacheFirst({
    cacheName: PICTURE_CACHE,
    plugins: [
      {
        cacheKeyWillBeUsed: async ({ request }) => pictureKey(config.baseUrl, request.url),
        requestWillFetch: async ({ request }) => {
          const url = pictureKey(config.baseUrl, request.url);
          return url === request.url ? request : new Request(url, request);
        },
      },
      // Pictures of another origin come back opaque (status 0): kept as they are.
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({
        maxEntries: PICTURE_MAX_ENTRIES,
        maxAgeSeconds: PICTURE_MAX_AGE_SECONDS,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);
