/*
 * Pins down how command-line arguments become host options and where the data directory falls on
 * each platform. The platform, environment, home and working directory are passed in as arguments,
 * so most cases do not depend on the machine that runs them. Bad input has one outcome throughout:
 * a `UsageError`, the type for which the host prints the usage line instead of a stack trace.
 */
import { join } from "node:path";
import { defaultDataDir, defaultDistDir, parseOptions, UsageError } from "./options.ts";

describe("defaultDataDir", () => {
  // The empty and the relative `XDG_DATA_HOME` both fail the `startsWith("/")` test and so fall
  // back to the home folder, as if the variable were not set. On darwin the variable is not read
  // at all.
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
    // The key has to be absent, not present with the value undefined: `parseOptions` spreads it in
    // only when the option was given.
    expect(parseOptions([], "/cwd")).not.toHaveProperty("caFile");
  });

  it("maps test host names to ports of the loopback address", () => {
    const options = parseOptions(["--map-host", "auth.example.test=127.0.0.1:8443", "--map-host=api.example.test=127.0.0.1:9443"], "/cwd");
    expect([...(options.mappedHosts ?? [])]).toEqual([
      ["auth.example.test", 8443],
      ["api.example.test", 9443],
    ]);
    expect(parseOptions([], "/cwd")).not.toHaveProperty("mappedHosts");
  });

  it.each([
    ["a.test=10.0.0.1:443"],
    ["a.test=localhost:443"],
    ["a.test=127.0.0.1:0"],
    ["a.test=127.0.0.1"],
    ["A.test=127.0.0.1:443"],
    ["a.test:443=127.0.0.1:443"],
    ["=127.0.0.1:443"],
  ])("refuses the mapping %s", (mapping) => {
    expect(() => parseOptions(["--map-host", mapping], "/cwd")).toThrow(UsageError);
  });

  it("refuses a host name mapped twice", () => {
    expect(() => parseOptions(["--map-host", "a.test=127.0.0.1:1", "--map-host", "a.test=127.0.0.1:2"], "/cwd")).toThrow(UsageError);
  });

  // `--ca-file=` is split into the option and an empty value, which counts as no value. `65536`
  // has five digits and passes the pattern, so only the range check stops it; `-1` already fails
  // the pattern.
  it.each([
    ["--ca-file"],
    ["--ca-file="],
    ["--port", "x"],
    ["--port", "65536"],
    ["--port", "-1"],
    ["--port"],
    ["--data-dir"],
    ["--data-dir="],
    ["--verbose"],
    ["extra"],
  ])("refuses %j", (...argv) => {
    expect(() => parseOptions(argv, "/cwd")).toThrow(UsageError);
  });
});
