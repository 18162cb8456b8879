import { create } from "apisauce";
import type { AxiosProgressEvent } from "axios";

import { unknownProblem } from "@/backend/apiProblem";
import type { ResultRecord, UploadedData, UploadFile, UploadFormData, UploadProgress } from "@/backend/types";
import { describeError } from "@/core/log";

/** The object store can be slow to take a whole photo over a phone's uplink. */
export const UPLOAD_TIMEOUT = 60000;

/** Asks the Halvo server for a presigned upload form. */
export type UploadFormSource = () => Promise<ResultRecord<UploadFormData>>;

/** The form's address and the object key, joined by exactly one "/". */
function joinUrl(url: string, key: string): string {
  return `${url.replace(/\/+$/, "")}/${key.replace(/^\/+/, "")}`;
}

/**
 * The XML reader, loaded the first time the object store refuses an upload: nothing else reads XML,
 * and on the web it stays out of the app's first load.
 */
async function parseXml(body: string): Promise<unknown> {
  const { XMLParser } = await import("fast-xml-parser");
  const parser = new XMLParser({
    preserveOrder: true,
    ignoreAttributes: true,
    removeNSPrefix: true,
    parseTagValue: false,
  });
  return parser.parse(body);
}

type XmlNode = Record<string, unknown>;

function xmlText(nodes: unknown): string {
  if (!Array.isArray(nodes)) return "";
  return nodes
    .map((node: XmlNode) =>
      Object.entries(node)
        .map(([name, value]) => (name === "#text" ? String(value) : name === ":@" ? "" : xmlText(value)))
        .join(""),
    )
    .join("");
}

function findXmlElement(nodes: unknown, name: string): unknown[] | undefined {
  if (!Array.isArray(nodes)) return undefined;
  for (const node of nodes as XmlNode[]) {
    for (const [tag, children] of Object.entries(node)) {
      if (tag === "#text" || tag === ":@") continue;
      if (tag === name) return children as unknown[];
      const found = findXmlElement(children, name);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * The text of the first `Message` element of an S3-style XML error body; undefined when there is
 * none, or when the reader cannot be loaded (the network gone) or cannot read the body.
 */
export async function xmlErrorMessage(body: unknown): Promise<string | undefined> {
  if (typeof body !== "string" || body.trim() === "") return undefined;
  try {
    const element = findXmlElement(await parseXml(body), "Message");
    const text = element === undefined ? "" : xmlText(element).trim();
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * Adds the picked file as the form's last field. React Native's FormData reads the file from its
 * address itself; a browser's FormData needs the bytes: the web image picker hands them over as
 * `file`, and any other address (blob: or data:) gives them through fetch.
 */
async function appendFile(form: FormData, file: UploadFile): Promise<void> {
  const name = file.name ?? "photo";
  if (typeof (form as { getParts?: unknown }).getParts === "function") {
    form.append("file", { uri: file.uri, type: file.type, name } as unknown as Blob);
    return;
  }
  let bytes = file.file;
  if (!bytes) {
    const response = await fetch(file.uri);
    if (!response.ok) throw new Error(`Cannot read the picked file (${response.status})`);
    bytes = await response.blob();
  }
  form.append("file", file.type && !bytes.type ? new Blob([bytes], { type: file.type }) : bytes, name);
}

/**
 * Sends a picked photo to the object store through a presigned form from the server, and resolves
 * to the photo's public address. Like every REST operation it resolves to a result record and
 * never throws.
 */
export async function uploadPhoto(
  getUploadForm: UploadFormSource,
  file: UploadFile,
  progress?: UploadProgress,
): Promise<ResultRecord<UploadedData>> {
  const info = await getUploadForm();
  if (info.kind !== "ok") return info;
  const { url, fields } = info.data;
  try {
    const form = new FormData();
    form.append("acl", "public-read");
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    await appendFile(form, file);

    const onUploadProgress = progress
      ? (event: AxiosProgressEvent) => {
          if (event.total) progress(Math.min(1, Math.max(0, event.loaded / event.total)));
        }
      : undefined;
    // A client of its own: the object store authorises the upload by the presigned form alone,
    // and our bearer token must never reach it.
    const store = create({ baseURL: undefined, timeout: UPLOAD_TIMEOUT });
    const response = await store.post(url, form, {
      // A JSON content type would make the HTTP layer send the form as JSON; the boundary is
      // added by the layer itself.
      headers: { "Content-Type": "multipart/form-data" },
      onUploadProgress,
    });
    if (response.ok) return { kind: "ok", url: joinUrl(url, fields.key) };
    return unknownProblem(
      (await xmlErrorMessage(response.data)) ?? response.originalError?.message ?? String(response.problem),
    );
  } catch (error) {
    return unknownProblem(describeError(error));
  }
}
