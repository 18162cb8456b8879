/*
 * Narrows the REST client to its photo upload, passing file and progress straight through.
 */
import type { Api } from "@/backend/api";

/** The profile photo upload. */
export type FileUploadService = Pick<Api, "uploadFile">;

export function createFileUploadService(api: Api): FileUploadService {
  return { uploadFile: (file, progress) => api.uploadFile(file, progress) };
}
