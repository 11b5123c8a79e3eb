import { startEarlyStoredRead } from "./platform/channels/stored_read.ts";

// Its own entry, tiny and first in the page, so that the library is on its way while the
// app's code still loads.
startEarlyStoredRead();
