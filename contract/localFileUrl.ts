// Addresses of local files (collection images) for <img> elements. The page
// cannot register a scheme of its own, so the backend serves them on its
// local-file route; every path component is percent-encoded, so that names
// holding "%", "#" or "?" reach the backend whole.
import { ROUTES } from './wire.ts';

/** The address of `fileName` in the folder `folderPath` (a Windows path works too). */
export function localFileUrl(folderPath: string, fileName: string): string {
  const components = [...folderPath.replace(/\\/g, '/').split('/'), fileName];
  // "localfile:///" and the path, as the route expects: a POSIX path keeps its
  // own leading slash after ours, a Windows path starts at its drive letter.
  return `${ROUTES.localFile}/${components.map((component) => encodeURIComponent(component)).join('/')}`;
}
