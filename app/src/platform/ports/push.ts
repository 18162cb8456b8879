/**
 * The remote push service the server reaches this installation through. Tags are key and value
 * texts attached to the installation; the server targets a user's pushes by the "user_id" tag.
 */
export interface RemotePush {
  /** Attaches the tag, replacing an earlier value of the same key. Fire and forget. */
  addTag(key: string, value: string): void;
}
