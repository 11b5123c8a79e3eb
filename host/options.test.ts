import { join } from "node:path";
import { defaultDataDir, defaultDistDir, parseOptions, UsageError } from "./options.ts";

describe("defaultDataDir", () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ["linux", { XDG_DATA_HOME: "/xdg" }, join("/xdg", "brisvane-quorel")],
    ["linux", {}, join("/home/p", ".local", "share", "brisvane-quorel")],
    ["linux", { XDG_DATA_HOME: "" }, join("/home/p", ".local", "share", "brisvane-quorel")],
    ["linux", { XDG_DATA_HOME: "relative/dir" }, join("/home/p", ".local", "share", "brisvane-quorel")],
    ["darwin", { XDG_DATA_HOME: "/xdg" }, join("/home/p", "Library", "Application Support", "brisvane-quorel")],
    ["win32", { APPDATA: "C:\\Users\\p\\AppData\\Roaming" }, join("C:\\Users\\p\\AppData\\Roaming", "brisvane-quorel")],
  ])("on %s with %j is %s", (platform, env, expected) => {
    expect(defaultDataDir(platform, env, "/home/p")).toBe(expected);
  });
});

describe("parseOptions", () => {
  it("takes the defaults without arguments", () => {
    expect(parseOptions([], "/cwd")).toEqual({ dataDir: defaultDataDir(), port: 0, open: true, distDir: defaultDistDir() });
  });

  it("reads every option in both spellings", () => {
    expect(parseOptions(["--data-dir", "d", "--port=8080", "--no-open", "--dist=/built"], "/cwd")).toEqual({
      dataDir: join("/cwd", "d"),
      port: 8080,
      open: false,
      distDir: "/built",
    });
  });

  it("reads the extra certificate authority file relative to the working directory", () => {
    expect(parseOptions(["--ca-file", "certs/ca.pem"], "/cwd").caFile).toBe(join("/cwd", "certs", "ca.pem"));
    expect(parseOptions([], "/cwd")).not.toHaveProperty("caFile");
  });

  it.each([["--ca-file"], ["--ca-file="], ["--port", "x"], ["--port", "65536"], ["--port", "-1"], ["--port"], ["--data-dir"], ["--data-dir="], ["--verbose"], ["extra"]])(
    "refuses %j",
    (...argv) => {
      expect(() => parseOptions(argv, "/cwd")).toThrow(UsageError);
    },
  );
});
