// Part of the service worker: a reload of one of the app's deep addresses
// (a/b/c under the app's folder) gets the kept page, told to resolve its
// relative asset addresses from the app's folder rather than under the
// address, online and offline alike.
self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.mode !== "navigate" || request.method !== "GET") return;
  const scope = new URL(self.registration.scope);
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const rest = url.pathname.slice(scope.pathname.length);
  // The folder itself, and files, are the precache's; only a path below the folder is deep.
  if (!rest.includes("/") || rest.slice(rest.lastIndexOf("/") + 1).includes(".")) return;
  event.respondWith(
    (async () => {
      const kept = await caches.match(new URL("index.html", scope).href, { ignoreSearch: true });
      // Not kept yet: the server answers a deep address with a page that says so itself.
      if (!kept) return fetch(request);
      const html = (await kept.text()).replace(/<head[^>]*>/i, (head) => `${head}<base href="${scope.pathname}">`);
      return new Response(html, { headers: { "Content-Type": "text/html; charset=utf-8" } });
    })(),
  );
});
