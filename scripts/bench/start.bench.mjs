// Start of the web phone: the JavaScript of its first load (raw, and as the reference server sends it
// gzip- and brotli-compressed), and the time from navigation to the first screen drawn in Chromium,
// beside a blank React Native web page (scripts/bench/blank) exported and served the same way.
import http from "node:http";
import path from "node:path";

import { median, tempDir } from "./lib.mjs";
import { appWebBuild, exportWeb, launchChromium } from "./web.mjs";

/** The scripts index.html loads before anything runs: the first load. */
async function firstLoadScripts(url) {
  const html = await (await fetch(`${url}/`)).text();
  return [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((match) => new URL(match[1], `${url}/`).href);
}

/** Bytes on the wire for `scripts` when the browser accepts `encoding`, counted undecoded. */
async function wireBytes(scripts, encoding) {
  let total = 0;
  for (const script of scripts) {
    total += await new Promise((resolve, reject) => {
      const request = http.get(script, { headers: { "accept-encoding": encoding } }, (response) => {
        const served = response.headers["content-encoding"] ?? "identity";
        if (response.statusCode !== 200 || served !== encoding) {
          response.resume();
          reject(new Error(`${script} answered ${response.statusCode} as ${served}, not ${encoding}`));
          return;
        }
        let bytes = 0;
        response.on("data", (chunk) => (bytes += chunk.length));
        response.on("end", () => resolve(bytes));
        response.on("error", reject);
      });
      request.on("error", reject);
    });
  }
  return total;
}

/** Milliseconds from navigation until `selector` is in the page, each load in a fresh context. */
async function timesToFirstScreen(browser, url, selector, runs) {
  const times = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // Stamped in the page on the page's own clock, whose zero is the navigation's start.
    await page.addInitScript((wanted) => {
      const seen = () => {
        if (document.querySelector(wanted)) {
          window.__firstScreenAt = performance.now();
          return true;
        }
        return false;
      };
      new MutationObserver((_, observer) => seen() && observer.disconnect()).observe(document, {
        childList: true,
        subtree: true,
      });
    }, selector);
    await page.goto(url);
    await page.waitForSelector(selector, { timeout: 60_000 });
    // Drawn: the frame after the screen entered the page.
    times.push(
      await page.evaluate(
        () =>
          new Promise((resolve) => requestAnimationFrame(() => resolve(Math.max(window.__firstScreenAt, 0)))),
      ),
    );
    await context.close();
  }
  return times;
}

async function measure(ctx, browser, webDir, selector, runs) {
  const server = await ctx.startServer({ env: { HALVO_WEB_APP_DIR: webDir } });
  try {
    const scripts = await firstLoadScripts(server.url);
    const bytes = {
      raw: await wireBytes(scripts, "identity"),
      gzip: await wireBytes(scripts, "gzip"),
      br: await wireBytes(scripts, "br"),
    };
    // One load to warm the server's file cache, not counted.
    await timesToFirstScreen(browser, server.url, selector, 1);
    const times = await timesToFirstScreen(browser, server.url, selector, runs);
    return { bytes, firstScreen: median(times) };
  } finally {
    await server.stop();
  }
}

export default async function run(ctx) {
  const appDist = appWebBuild(ctx.log);
  const blankOut = tempDir("halvo-bench-blank-");
  try {
    exportWeb(path.join(ctx.root, "scripts", "bench", "blank"), blankOut.dir, ctx.log);
    const browser = await launchChromium();
    const runs = ctx.quick ? 3 : 15;
    try {
      const app = await measure(ctx, browser, appDist, '[data-testid="IntroScreen"]', runs);
      const blank = await measure(ctx, browser, blankOut.dir, '[data-testid="blankScreen"]', runs);
      const baselineName = "blank React Native web page";
      const kb = (bytes) => bytes / 1024;
      return [
        ...["raw", "gzip", "br"].map((encoding) => ({
          group: "Start",
          name: `first-load JavaScript, ${encoding === "raw" ? "raw" : `${encoding} on the wire`}`,
          value: kb(app.bytes[encoding]),
          unit: "KB",
          baseline: kb(blank.bytes[encoding]),
          baselineName,
          target: { max: 2 },
        })),
        {
          group: "Start",
          name: "navigation to first screen, median",
          value: app.firstScreen,
          unit: "ms",
          baseline: blank.firstScreen,
          baselineName,
          target: { max: 1.5 },
        },
      ];
    } finally {
      await browser.close();
    }
  } finally {
    blankOut.remove();
  }
}
