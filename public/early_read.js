// Starts the read of the stored library while the app's code is still loading: a classic
// script runs as soon as the page is parsed, well before the app's modules. The app takes the
// answer from here on its first read (src/platform/channels/stored_read.ts).
(function () {
  var token = new URLSearchParams(location.hash.slice(1)).get("token");
  if (!token) return;
  var read = fetch("/stored/snapshot", { headers: { "x-quorel-token": token }, cache: "no-store" });
  // Held for the app; if the app never asks, the failure must not count as unhandled.
  read.catch(function () {});
  window.__quorelStoredRead = read;
})();
