// The service worker: the app's files from the precache the build lists, the loyalty server's
// pictures from a small cache (cache first), everything else straight to the network.
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { clientsClaim } from "workbox-core";
import { CacheExpiration, ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, type PrecacheEntry, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import {
  FORGET_PICTURES,
  isServerPicture,
  PICTURE_CACHE,
  PICTURE_MAX_AGE_SECONDS,
  PICTURE_MAX_ENTRIES,
  pictureKey,
  SKIP_WAITING,
} from "./platform/sw-rules";
import { config } from "./shell/config";

// The precache list the build writes in.
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

// The build's hashed files are listed without a revision (their name changes with their content);
// the shell page, views and pictures carry one, so a new build replaces them. No file of the app
// takes a query, so an address with one (a push-state reload, a campaign link) is the same file.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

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
