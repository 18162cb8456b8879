/**
 * The installed build as people quote it to support: the version name and the build number joined
 * by a dot ("1.4.0.212"), whichever of them the phone knows; null when it knows neither.
 */
export function readableVersion(version: string | null, buildNumber: string | null): string | null {
  const parts = [version, buildNumber].filter((part): part is string => part !== null && part.trim() !== "");
  return parts.length === 0 ? null : parts.join(".");
}
