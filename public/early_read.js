// Starts the read of the stored library while the app's code is still loading: a classic
// script runs as soon as the page is parsed, well before the app's modules, and the browser
// takes the bytes in while those load. The app takes the answer from here on its first read
// (src/platform/channels/stored_read.ts) and decodes it there.
(function () {
  var token = new URLSearchParams(location.hash.slice(1)).get("token");
  if (!token) return;
  var read = fetch("/stored/snapshot", { headers: { "x-quorel-token": token }, cache: "no-store" }).then(function (response) {
    // Only a stored library is taken in here; any other answer goes to the app as it came.
    if (response.status !== 200) return { response: response, bytes: null };
    return response.arrayBuffer().then(function (bytes) {
      return { response: response, bytes: bytes };
    });
  });
  // Held for the app; if the app never asks, the failure must not count as unhandled.
  read.catch(function () {});
  window.__quorelStoredRead = read;
})();
