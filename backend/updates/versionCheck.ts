// The version check against the update server's version endpoint.
//
// A newer release is offered only when both versions are valid semantic
// versions and the server's is greater: a lower or a missing version would
// lead to a download that finds nothing to install. Without an update
// server (a copy run from its sources, or a build without one) nothing is
// asked and the running version is answered.
import semver from 'semver';
import type { UpdateCheckResult } from '../../contract/updates.ts';
import { fetchWithin, readBounded } from './boundedFetch.ts';
import { serverFolder } from './updateFeed.ts';

/** The most bytes of the version reply that are read: it is a record of a few fields. */
export const VERSION_REPLY_LIMIT = 16 * 1024;

/** How long the version endpoint may take to answer. */
export const VERSION_CHECK_TIMEOUT_MS = 10_000;

/**
 * `rolledBack`: a version that was installed and did not start; it is not
 * offered again, only a newer one.
 */
export async function checkForUpdates(server: string | undefined, currentVersion: string, timeoutMs = VERSION_CHECK_TIMEOUT_MS, rolledBack?: string): Promise<UpdateCheckResult> {
  if (!server) return { hasUpdate: false, currentVersion };
  const base = serverFolder(server);
  // One deadline for the request and its whole reply, however slowly it comes.
  const response = await fetchWithin(new URL('api/version', base), base, { signal: AbortSignal.timeout(timeoutMs), headers: { Accept: 'application/json' } });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`The update server answered with status ${response.status}`);
  }
  let reply: { version?: unknown } | null;
  try {
    reply = JSON.parse((await readBounded(response, VERSION_REPLY_LIMIT, 'version reply')).toString('utf8')) as { version?: unknown } | null;
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error(`The update server's version reply is not JSON: ${error.message}`, { cause: error });
    throw error;
  }
  const latest = typeof reply?.version === 'string' ? reply.version : undefined;
  const hasUpdate =
    latest !== undefined &&
    semver.valid(latest) !== null &&
    semver.valid(currentVersion) !== null &&
    semver.gt(latest, currentVersion) &&
    !(rolledBack !== undefined && semver.valid(rolledBack) !== null && semver.lte(latest, rolledBack));
  return { hasUpdate, ...(latest !== undefined ? { latestVersion: latest } : {}), currentVersion };
}
