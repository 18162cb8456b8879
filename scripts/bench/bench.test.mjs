// The benchmark runner's judging and table, on made-up rows: a ratio is value / baseline, a target
// bounds the ratio, and a row without a baseline cannot be judged.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { after, before, describe, test } from "node:test";

import { api } from "./halvo.mjs";
import { checkRows, formatTable, judge, median, percentile } from "./lib.mjs";
import { benchFiles } from "./run.mjs";

/**
 * The given fields are spread last, so they override the defaults; a row built without a target or
 * baseline gets a null ratio and an empty verdict from judge.
 */
const row = (fields) => ({
  group: "G",
  name: "n",
  value: 1,
  unit: "ms",
  baseline: null,
  baselineName: null,
  target: null,
  ...fields,
});

describe("judge", () => {
  // Both bounds are inclusive: 30 / 20 is exactly 1.5 and still meets max 1.5, while 69 / 100 =
  // 0.69 falls below min 0.7. A zero baseline or a NaN value yields a null ratio instead of a
  // division, and "n/a" appears only when a target was set.
  const cases = [
    { value: 30, baseline: 20, target: { max: 1.5 }, ratio: 1.5, verdict: "ok" },
    { value: 31, baseline: 20, target: { max: 1.5 }, ratio: 1.55, verdict: "MISSES" },
    { value: 70, baseline: 100, target: { min: 0.7 }, ratio: 0.7, verdict: "ok" },
    { value: 69, baseline: 100, target: { min: 0.7 }, ratio: 0.69, verdict: "MISSES" },
    { value: 5, baseline: 10, target: { min: 0.6, max: 0.4 }, ratio: 0.5, verdict: "MISSES" },
    { value: 5, baseline: 10, target: null, ratio: 0.5, verdict: "" },
    { value: 5, baseline: null, target: { max: 2 }, ratio: null, verdict: "n/a" },
    { value: 5, baseline: 0, target: { max: 2 }, ratio: null, verdict: "n/a" },
    { value: NaN, baseline: 3, target: { max: 2 }, ratio: null, verdict: "n/a" },
  ];
  for (const { ratio, verdict, ...fields } of cases) {
    test(`${fields.value} against ${fields.baseline} with ${JSON.stringify(fields.target)}`, () => {
      const judged = judge(row(fields));
      // Null is compared by itself because subtraction would turn it into 0; the other ratios get
      // a tolerance for floating-point division.
      if (ratio === null) assert.equal(judged.ratio, null);
      else assert.ok(Math.abs(judged.ratio - ratio) < 1e-9, `ratio ${judged.ratio}`);
      assert.equal(judged.verdict, verdict);
    });
  }
});

describe("formatTable", () => {
  test("groups rows under their section in the order they came and shows ratio and verdict", () => {
    // The second Streaming row comes after Cold start on purpose: it must still join the first
    // section. Rows have to pass through judge first, since formatTable calls toFixed on any ratio
    // that is not null.
    const text = formatTable(
      [
        row({
          group: "Streaming",
          name: "stored per second",
          value: 700,
          unit: "/s",
          baseline: 1000,
          baselineName: "echo",
          target: { min: 0.7 },
        }),
        row({
          group: "Cold start",
          name: "median",
          value: 900,
          baseline: 300,
          baselineName: "bare",
          target: { max: 2 },
        }),
        row({ group: "Streaming", name: "delay", value: 3.25 }),
      ].map(judge),
    );
    const lines = text.split("\n");
    const streaming = lines.indexOf("Streaming");
    const cold = lines.indexOf("Cold start");
    // The header and its dashes take indexes 0 and 1, so a section name sits above 0; a missing
    // name gives -1 and fails here.
    assert.ok(streaming > 0 && cold > streaming, text);
    assert.match(
      lines[streaming + 1],
      /stored per second\s+700\.0\s+\/s\s+1000\s+echo\s+0\.70×\s+≥ 0\.7\s+ok$/,
    );
    // This row has no baseline or target, so its remaining cells are blank and trimmed, leaving
    // the unit at the end of the line.
    assert.match(lines[streaming + 2], /delay\s+3\.25\s+ms$/);
    assert.match(lines[cold + 1], /median\s+900\.0\s+ms\s+300\.0\s+bare\s+3\.00×\s+≤ 2\s+MISSES$/);
  });
});

describe("checkRows", () => {
  test("fills the optional members and refuses a row the table cannot show", () => {
    assert.deepEqual(checkRows([{ group: "G", name: "n", value: 2 }], "x"), [
      { group: "G", name: "n", value: 2, baseline: null, baselineName: null, target: null, unit: "" },
    ]);
    assert.throws(() => checkRows({ rows: [] }, "x.bench.mjs"), /did not return an array/);
    assert.throws(() => checkRows([{ name: "n", value: 1 }], "x"), /without a group/);
    // The check is on the type, so a numeric string is refused rather than converted.
    assert.throws(() => checkRows([{ group: "G", name: "n", value: "1" }], "x"), /has no number/);
  });
});

describe("statistics and module names", () => {
  test("median and percentiles pick from the sorted values", () => {
    assert.equal(median([5, 1, 3]), 3);
    // The percentile is a nearest rank with no averaging: for four values, ceil(0.5 × 4) - 1 = 1
    // picks the second smallest, 2, not 2.5.
    assert.equal(median([4, 1, 3, 2]), 2);
    assert.equal(percentile([10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 90), 90);
    assert.ok(Number.isNaN(median([])));
  });
  test("an unknown module name is refused with the names there are", () => {
    assert.throws(() => benchFiles(["no-such-bench"]), /No benchmark no-such-bench/);
  });
});

describe("api", () => {
  // Answers who sent the request, what it sent, and 409 for /refuse.
  let server;
  let url;
  before(async () => {
    server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      // The reply waits for the whole body, since a partial chunk might not parse as JSON.
      request.on("end", () => {
        response.writeHead(request.url === "/refuse" ? 409 : 200, { "content-type": "application/json" });
        response.end(
          JSON.stringify({
            address: request.socket.remoteAddress,
            method: request.method,
            authorization: request.headers.authorization ?? null,
            body: body ? JSON.parse(body) : null,
          }),
        );
      });
    });
    // Port 0 lets the system choose a free port, which address() can report only once listening
    // has begun.
    await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${server.address().port}`;
  });
  after(() => new Promise((resolve) => server.close(resolve)));

  // Without `from`, api goes through fetch; with it, through http.request bound to that address.
  // Running the same checks on both keeps their results alike.
  const cases = [
    { from: undefined, address: "127.0.0.1" },
    { from: "127.0.1.7", address: "127.0.1.7" },
  ];
  for (const { from, address } of cases) {
    test(`sends from ${from ?? "the default address"} with its token and body`, async () => {
      const answer = await api(url, "PATCH", "/x", { token: "t1", body: { a: 1 }, from });
      assert.deepEqual(answer, { address, method: "PATCH", authorization: "Bearer t1", body: { a: 1 } });
    });
    test(`an answer that is not 2xx throws with its status, from ${from ?? "the default address"}`, async () => {
      // Neither fetch nor http.request fails on a 409, so the rejection comes from api's own
      // status check.
      await assert.rejects(api(url, "POST", "/refuse", { from }), /POST \/refuse answered 409/);
    });
  }
});
