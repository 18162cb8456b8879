import { randomBytes } from "node:crypto";

import type { FastifyReply } from "fastify";

const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (char) => entities[char]);
}

/** Data for an inline script, safe inside <script> even when it holds "</script>". */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026");
}

const styles = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f7; color: #1d1d1f; }
  main { max-width: 760px; margin: 0 auto; padding: 24px 16px; }
  h1 { font-size: 1.5rem; } h2 { font-size: 1.15rem; margin-top: 2rem; }
  .card { background: #fff; border-radius: 12px; padding: 16px; margin: 12px 0; box-shadow: 0 1px 3px #0002; }
  .ended { color: #555; } .alerting { color: #b00020; }
  button { font: inherit; padding: 8px 14px; border-radius: 8px; border: 1px solid #888; background: #fff; cursor: pointer; }
  button.primary { background: #b00020; color: #fff; border-color: #b00020; }
  table { width: 100%; border-collapse: collapse; } td, th { text-align: left; vertical-align: top; padding: 6px; border-bottom: 1px solid #ddd; overflow-wrap: break-word; }
  .body, code { overflow-wrap: anywhere; }
  #outbox { table-layout: fixed; } #outbox td:first-child { width: 24%; } #outbox td:nth-child(2) { width: 22%; overflow-wrap: anywhere; }
  /* Narrow screens stack a row's cells, so that long recipients, links and data wrap inside the card. */
  @media (max-width: 680px) {
    table, tbody, tr, td { display: block; }
    tr { border-bottom: 1px solid #ddd; padding: 8px 0; } td { border-bottom: none; padding: 2px 6px; }
    #outbox td:nth-child(n) { width: auto; }
  }
  .muted { color: #666; font-size: 0.9em; } .body { white-space: pre-wrap; word-break: break-word; }
  code, .code { font-family: ui-monospace, monospace; }
`;

export interface PageOptions {
  /**
   * "no-referrer" (the default) for pages opened by a secret link, whose address must go nowhere.
   * "same-origin" for pages whose forms change state behind a same-site check: under
   * "no-referrer" the browser sends `Origin: null` with their posts, which proves nothing.
   */
  referrerPolicy?: "no-referrer" | "same-origin";
}

/**
 * Sends a small self-contained page. Scripts run only with the page's own nonce; nothing is loaded
 * from elsewhere but this server.
 */
export function sendPage(
  reply: FastifyReply,
  statusCode: number,
  title: string,
  body: (nonce: string) => string,
  options: PageOptions = {},
): FastifyReply {
  const referrerPolicy = options.referrerPolicy ?? "no-referrer";
  const nonce = randomBytes(16).toString("base64");
  // The meta tag would override the header, so both always say the same.
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="${referrerPolicy}"><title>${escapeHtml(title)}</title><style nonce="${nonce}">${styles}</style></head>
<body><main>${body(nonce)}</main></body></html>`;
  return reply
    .code(statusCode)
    .header(
      "Content-Security-Policy",
      `default-src 'none'; script-src 'self' 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    )
    .header("Referrer-Policy", referrerPolicy)
    .header("Cache-Control", "no-store")
    .type("text/html; charset=utf-8")
    .send(html);
}
