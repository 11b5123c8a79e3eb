// Starts the read of the stored library while the app's code is still loading: a classic
// script runs as soon as the page is parsed, well before the app's modules. A worker takes the
// bytes in (public/stored_read_worker.js); the app takes the answer from here on its first read
// (src/platform/channels/stored_read.ts) and decodes it there. Where no worker can start, the
// app reads for itself.
(() => {
  var token = new URLSearchParams(location.hash.slice(1)).get("token");
  if (!token || typeof Worker !== "function") return;
  var worker;
  try {
    worker = new Worker("/stored_read_worker.js");
  } catch {
    return;
  }
  var read = new Promise((resolve, reject) => {
    worker.onmessage = (event) => {
      worker.terminate();
      var answer = event.data;
      if (answer.lost) {
        reject(new Error("The stored library read was cut off."));
        return;
      }
      // On the page's timeline (names as in src/data/core/timeline.ts), for the benchmarks.
      var base = performance.timeOrigin;
      performance.mark("quorel:read-requested", { startTime: Math.max(0, answer.started - base) });
      performance.mark("quorel:read-arrived", { startTime: Math.max(0, answer.arrived - base) });
      performance.mark("quorel:read-taken");
      resolve({ status: answer.status, body: answer.body });
    };
    // The worker did not start (its script did not load): the app reads for itself.
    worker.onerror = () => {
      worker.terminate();
      resolve(null);
    };
  });
  worker.postMessage(token);
  // Held for the app; if the app never asks, the failure must not count as unhandled.
  read.catch(() => {});
  window.__quorelStoredRead = read;
})();
