/**
 * A moment as the phone's clock shows it, hours and minutes ("2:05 PM" in the US), for texts that
 * say when something happened or will happen today; with seconds for what is seconds away.
 */
export function clockTime(at: number | string | Date, { withSeconds = false } = {}): string {
  const date = at instanceof Date ? at : new Date(at);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleTimeString(undefined, {
    hour: "numeric",
    minute: "2-digit",
    ...(withSeconds ? { second: "2-digit" } : {}),
  });
}
