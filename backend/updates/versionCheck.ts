// The version check against the update server's version endpoint.
//
// A newer release is offered only when both versions are valid semantic
// versions and the server's is greater: a lower or a missing version would
// lead to a download that finds nothing to install. Without an update
// server (a copy run from its sources, or a build without one) nothing is
// asked and the running version is answered.
import semver from 'semver';
import type { UpdateCheckResult } from '../../contract/updates.ts';

/** How long the version endpoint may take to answer. */
export const VERSION_CHECK_TIMEOUT_MS = 10_000;

export async function checkForUpdates(server: string | undefined, currentVersion: string, timeoutMs = VERSION_CHECK_TIMEOUT_MS): Promise<UpdateCheckResult> {
  if (!server) return { hasUpdate: false, currentVersion };
  const response = await fetch(new URL('/api/version', server), { signal: AbortSignal.timeout(timeoutMs), headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`The update server answered with status ${response.status}`);
  const reply = (await response.json()) as { version?: unknown } | null;
  const latest = typeof reply?.version === 'string' ? reply.version : undefined;
  const hasUpdate = latest !== undefined && semver.valid(latest) !== null && semver.valid(currentVersion) !== null && semver.gt(latest, currentVersion);
  return { hasUpdate, ...(latest !== undefined ? { latestVersion: latest } : {}), currentVersion };
}
