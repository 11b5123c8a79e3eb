// Takes the stored library's bytes in on a thread of its own: on the page's thread they would
// come in only between the tasks of the app's start (its code, its first screen), which keep
// that thread busy for most of the transfer. The bytes go to the page whole, moved, not copied.
// The page decodes and checks them itself (src/platform/channels/stored_read.ts).
self.onmessage = (event) => {
  var token = event.data;
  var started = performance.timeOrigin + performance.now();
  fetch("/stored/snapshot", { headers: { "x-quorel-token": token }, cache: "no-store" })
    .then((response) =>
      response.arrayBuffer().then((body) => {
        var arrived = performance.timeOrigin + performance.now();
        postMessage({ status: response.status, body: body, started: started, arrived: arrived }, [body]);
      }),
    )
    .catch(() => {
      postMessage({ lost: true });
    });
};
