// Collection, layer and trait file names become single path components.

const WINDOWS_DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// eslint-disable-next-line no-control-regex -- control characters are what Windows refuses in names
const WINDOWS_FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;

/**
 * Whether `name` can serve as one folder or file name: not empty, not "." or
 * "..", no "/", "\" or NUL. On Windows also nothing the file system would
 * silently change or reject: a trailing dot or blank, a device name such as
 * CON or NUL, or one of < > : " | ? * and control characters.
 */
export function isValidPathComponent(name: unknown, platform: NodeJS.Platform = process.platform): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex -- NUL is one of the characters the rule refuses
  if (/[/\\\u0000]/.test(name)) return false;
  if (platform === 'win32') {
    if (/[. ]$/.test(name) || WINDOWS_FORBIDDEN.test(name) || WINDOWS_DEVICE_NAMES.test(name)) return false;
  }
  return true;
}
