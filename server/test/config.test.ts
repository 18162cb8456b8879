/*
 * Checks how readConfig turns a plain object of environment variables into settings: the defaults,
 * the overrides and the refused ports.
 */
import { describe, expect, it } from "vitest";

import { readConfig } from "../src/config.js";

describe("server settings", () => {
  it("defaults to the loopback address on port 8080", () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      publicUrl: "http://127.0.0.1:8080",
      devConsole: true,
    });
  });

  // Environment values are strings, so the port must come out as a number and "false" as a
  // boolean. The public URL loses its trailing slash.
  it.each([
    [
      { HALVO_PORT: "9090", HALVO_PUBLIC_URL: "https://halvo.example/" },
      { port: 9090, publicUrl: "https://halvo.example" },
    ],
    [{ HALVO_DEV_CONSOLE: "false" }, { devConsole: false }],
    [{ HALVO_WEB_APP_DIR: "" }, { webAppDir: null }],
  ])("reads %o from the environment", (env, expected) => {
    expect(readConfig(env)).toMatchObject(expected);
  });

  // The rows fail in different ways: not a number, negative, above 65535 and not whole.
  it.each(["http", "-1", "70000", "80.5"])("refuses the port %s", (port) => {
    expect(() => readConfig({ HALVO_PORT: port })).toThrow(/not a port/);
  });
});
