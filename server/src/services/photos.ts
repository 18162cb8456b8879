// The profile photos an account keeps: its avatar and its newest upload, nothing more. A photo the
// avatar leaves is deleted, and so is an upload the profile never took once a newer one arrives, so
// no account can fill the data folder however many forms it uses.
import { rmSync } from "node:fs";
import path from "node:path";

import type { AppContext, Effect } from "./context.js";

export const photoKeyPattern = /^avatars\/[A-Za-z0-9_-]{43}$/;

export function photoFile(ctx: AppContext, key: string): string {
  return path.join(ctx.config.dataDir, "uploads", key.slice("avatars/".length));
}

/** The key of the uploaded photo an avatar address points at, whatever public address it was given. */
export function photoKeyOf(avatar: string): string | null {
  return /\/uploads\/(avatars\/[A-Za-z0-9_-]{43})$/.exec(avatar)?.[1] ?? null;
}

/** Forgets photos inside the caller's transaction; their files go once it has committed. */
function removePhotos(ctx: AppContext, keys: string[], effects: Effect[]): void {
  for (const key of keys) {
    ctx.repos.uploads.remove.run(key);
    effects.push(() => rmSync(photoFile(ctx, key), { force: true }));
  }
}

/** After an upload: the account's earlier uploads go, except the one its avatar shows. */
export function removeEarlierUploads(ctx: AppContext, userId: string, key: string, effects: Effect[]): void {
  const avatar = ctx.repos.users.byId.get(userId)?.avatar ?? "";
  const kept = photoKeyOf(avatar);
  const earlier = ctx.repos.uploads.earlierOfUser.all(userId, key).map((row) => row.key);
  removePhotos(
    ctx,
    earlier.filter((earlierKey) => earlierKey !== kept),
    effects,
  );
}

/** After an avatar change: the photo the avatar showed goes, when this account uploaded it. */
export function removeReplacedAvatar(
  ctx: AppContext,
  userId: string,
  oldAvatar: string,
  effects: Effect[],
): void {
  const key = photoKeyOf(oldAvatar);
  if (key && ctx.repos.uploads.byKey.get(key)?.user_id === userId) removePhotos(ctx, [key], effects);
}
