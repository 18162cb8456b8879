import { serverAddressOf } from "@/backend/serverHealth";

describe("where the health check asks", () => {
  it.each([
    ["http://127.0.0.1:8080/api", "http://127.0.0.1:8080"],
    ["http://127.0.0.1:8080/api/", "http://127.0.0.1:8080"],
    // A server behind a proxy's path keeps that path.
    ["https://example.org/halvo/api", "https://example.org/halvo"],
    // Only a whole final segment is the REST base's: "/apis" is a path of the server's own.
    ["https://example.org/apis", "https://example.org/apis"],
    ["https://example.org", "https://example.org"],
  ])("%s answers its health at %s/health", (apiUrl, address) => {
    expect(serverAddressOf(apiUrl)).toBe(address);
  });
});
