import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** A request as the test server received it. */
export interface ReceivedRequest {
  method: string;
  /** The raw request target: path and query exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => unknown;

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The REST base URL on this server: origin + "/api". */
  apiUrl: string;
  /** Every request received, oldest first. */
  requests: ReceivedRequest[];
  /** Answers requests with this method and exact target (path and query) by the handler. */
  on(method: string, url: string, handler: Handler): void;
  /** Answers with a status and a JSON body (or no body when `body` is undefined). */
  reply(method: string, url: string, status: number, body?: unknown): void;
  /** Forgets the routes and the recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

/** Writes a JSON answer, or an empty one when `body` is undefined. */
export function sendJson(response: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    response.writeHead(status).end();
    return;
  }
  response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
}

export function sendText(response: ServerResponse, status: number, contentType: string, text: string): void {
  response.writeHead(status, { "Content-Type": contentType }).end(text);
}

/** Handlers for the ways a server can fail without a proper answer. */
export const misbehave = {
  /** Drops the connection without answering. */
  closeConnection: ((request, response) => {
    response.socket?.destroy();
  }) as Handler,
  /** Never answers; the connection stays open until the server closes. */
  hang: (() => undefined) as Handler,
};

/** A real HTTP server on 127.0.0.1, answering from routes the test sets. */
export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const body = Buffer.concat(chunks);
      const request: ReceivedRequest = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers: incoming.headers,
        body,
        json: parseJson(body),
      };
      requests.push(request);
      const handler = routes.get(`${request.method} ${request.url}`);
      if (!handler) {
        sendJson(response, 404, { message: `No route for ${request.method} ${request.url}` });
        return;
      }
      Promise.resolve(handler(request, response)).catch((error: unknown) => {
        sendJson(response, 500, { message: error instanceof Error ? error.message : String(error) });
      });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    apiUrl: `${origin}/api`,
    requests,
    on(method, url, handler) {
      routes.set(`${method} ${url}`, handler);
    },
    reply(method, url, status, body) {
      routes.set(`${method} ${url}`, (_request, response) => sendJson(response, status, body));
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A fresh test server for every test of the file, through one handle the tests keep. A request
 * that an earlier test's application sends late (an answer it never waited for, a fetch a success
 * set off) goes to that test's server, so a test's log holds only the requests it caused. The
 * earlier server closes only once the next one listens, so the two never share a port; closing it
 * drops the requests still held open on it.
 */
export function testServerPerTest(): TestServer {
  let current: TestServer | undefined;
  const now = () => {
    if (!current) throw new Error("The test server exists only while a test runs");
    return current;
  };
  beforeEach(async () => {
    const previous = current;
    current = await startTestServer();
    await previous?.close();
  });
  afterAll(async () => {
    await current?.close();
    current = undefined;
  });
  return {
    get origin() {
      return now().origin;
    },
    get apiUrl() {
      return now().apiUrl;
    },
    get requests() {
      return now().requests;
    },
    on: (method, url, handler) => now().on(method, url, handler),
    reply: (method, url, status, body) => now().reply(method, url, status, body),
    reset: () => now().reset(),
    close: () => now().close(),
  };
}

/** A port on 127.0.0.1 where nothing listens: connections to it are refused. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts, in the order they were sent. */
export function parseMultipart(request: ReceivedRequest): FormPart[] {
  const type = request.headers["content-type"] ?? "";
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!boundary) throw new Error(`Not a multipart body: ${type}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FormPart[] = [];
  let start = request.body.indexOf(delimiter);
  while (start !== -1) {
    const next = request.body.indexOf(delimiter, start + delimiter.length);
    if (next === -1) break;
    // Each part: CRLF, headers, CRLF CRLF, data, CRLF, then the next delimiter.
    const part = request.body.subarray(start + delimiter.length + 2, next - 2);
    const split = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, split).toString("utf8");
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? "";
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? "",
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1],
      data: part.subarray(split + 4),
    });
    start = next;
  }
  return parts;
}
