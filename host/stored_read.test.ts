import { writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { STORED_SNAPSHOT_PATH, TOKEN_HEADER } from "../src/platform/wire.ts";
import { startTestHost, type TestHost } from "../test/test_host.ts";

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
});

afterEach(async () => {
  await host.stop();
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

function read(headers: Record<string, string>, method = "GET", path = STORED_SNAPSHOT_PATH): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = request({ host: "127.0.0.1", port: host.server.port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    call.on("error", reject);
    call.end();
  });
}

const fromPage = () => ({ [TOKEN_HEADER]: host.token, origin: host.server.origin });

describe("the stored library read over HTTP", () => {
  it("serves the stored bytes as they lie on disk, never to be cached, and no content when nothing is stored", async () => {
    const none = await read(fromPage());
    expect(none.status).toBe(204);
    expect(none.headers["cache-control"]).toBe("no-store");

    const text = `{"storageVersion":1,"title":"Звёздный тракт"}`;
    await writeFile(join(host.dataDir, "snapshot.json"), text);
    const stored = await read(fromPage());
    expect(stored.status).toBe(200);
    expect(stored.body.toString("utf8")).toBe(text);
    expect(stored.headers["cache-control"]).toBe("no-store");
    expect(stored.headers["content-type"]).toBe("application/json; charset=utf-8");

    // A same-origin GET carries no Origin in a browser, only its fetch site.
    const sameSite = await read({ [TOKEN_HEADER]: host.token, "sec-fetch-site": "same-origin" });
    expect(sameSite.body.toString("utf8")).toBe(text);
  });

  it("reports a stored document that is not UTF-8 as the files channel does", async () => {
    await writeFile(join(host.dataDir, "snapshot.json"), Buffer.from([0x7b, 0xe9, 0x7d]));
    const answer = await read(fromPage());
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body.toString("utf8"))).toMatchObject({ kind: "platform", code: "unreadable_document" });
  });

  it.each([
    ["no token", () => ({ origin: host.server.origin }), "GET", 401],
    ["a wrong token", () => ({ [TOKEN_HEADER]: `${host.token}x`, origin: host.server.origin }), "GET", 401],
    ["another site's page", () => ({ [TOKEN_HEADER]: host.token, origin: "http://evil.example" }), "GET", 403],
    ["a cross-site fetch without Origin", () => ({ [TOKEN_HEADER]: host.token, "sec-fetch-site": "cross-site" }), "GET", 403],
    ["neither Origin nor fetch site", () => ({ [TOKEN_HEADER]: host.token }), "GET", 403],
    ["a write", () => fromPage(), "POST", 405],
  ])("refuses %s and shows nothing stored", async (_name, headers, method, status) => {
    await writeFile(join(host.dataDir, "snapshot.json"), `{"secret":true}`);
    const answer = await read(headers(), method);
    expect(answer.status).toBe(status);
    expect(answer.body.toString("utf8")).not.toContain("secret");
  });
});
