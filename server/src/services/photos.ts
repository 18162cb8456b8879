// The profile photos an account keeps: its avatar and its newest upload, nothing more. A photo the
// avatar leaves is deleted, and so is an upload the profile never took once a newer one arrives, so
// no account can fill the data folder however many forms it uses.
import { createReadStream, existsSync, readFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";

import type { AppContext, Effect } from "./context.js";

export const photoKeyPattern = /^avatars\/[A-Za-z0-9_-]{43}$/;

function photoFile(ctx: AppContext, key: string): string {
  return path.join(ctx.config.dataDir, "uploads", key.slice("avatars/".length));
}

/**
 * Where the photos' bytes are: files in the data folder beside the SQLite file, or the shared
 * database, so that a photo uploaded to one node is served by all of them.
 */
export interface PhotoStore {
  /** Whether a photo is kept under `key` (an upload form is used once). */
  has(key: string): Promise<boolean>;
  /** Keeps the finished upload `file` as the photo `key`, inside the caller's transaction. */
  keep(key: string, file: string): Promise<void>;
  /** The photo's bytes, or null when it has none. */
  open(key: string): Promise<Readable | Buffer | null>;
}

export function photoStore(ctx: AppContext): PhotoStore {
  const files = ctx.repos.uploadFiles;
  if (files) {
    return {
      has: async (key) => (await ctx.repos.uploads.byKey.get(key)) !== undefined,
      keep: async (key, file) => {
        await files.insert.run(key, readFileSync(file));
      },
      open: async (key) => (await files.bytes.get(key))?.bytes ?? null,
    };
  }
  return {
    has: async (key) => existsSync(photoFile(ctx, key)),
    // Moved in place inside the transaction: an upload finishing at the same moment never sees
    // this record without its file, and a failed move keeps no record.
    keep: async (key, file) => renameSync(file, photoFile(ctx, key)),
    open: async (key) => (existsSync(photoFile(ctx, key)) ? createReadStream(photoFile(ctx, key)) : null),
  };
}

/** The key of the uploaded photo an avatar address points at, whatever public address it was given. */
export function photoKeyOf(avatar: string): string | null {
  return /\/uploads\/(avatars\/[A-Za-z0-9_-]{43})$/.exec(avatar)?.[1] ?? null;
}

/** Forgets photos inside the caller's transaction; their files go once it has committed. */
async function removePhotos(ctx: AppContext, keys: string[], effects: Effect[]): Promise<void> {
  for (const key of keys) {
    // In the database, the bytes go with the record; a file goes once the removal has committed.
    await ctx.repos.uploads.remove.run(key);
    if (!ctx.repos.uploadFiles) effects.push(() => rmSync(photoFile(ctx, key), { force: true }));
  }
}

/** After an upload: the account's earlier uploads go, except the one its avatar shows. */
export async function removeEarlierUploads(
  ctx: AppContext,
  userId: string,
  key: string,
  effects: Effect[],
): Promise<void> {
  const avatar = (await ctx.repos.users.byId.get(userId))?.avatar ?? "";
  const kept = photoKeyOf(avatar);
  const earlier = (await ctx.repos.uploads.earlierOfUser.all(userId, key)).map((row) => row.key);
  await removePhotos(
    ctx,
    earlier.filter((earlierKey) => earlierKey !== kept),
    effects,
  );
}

/** After an avatar change: the photo the avatar showed goes, when this account uploaded it. */
export async function removeReplacedAvatar(
  ctx: AppContext,
  userId: string,
  oldAvatar: string,
  effects: Effect[],
): Promise<void> {
  const key = photoKeyOf(oldAvatar);
  if (key && (await ctx.repos.uploads.byKey.get(key))?.user_id === userId)
    await removePhotos(ctx, [key], effects);
}
