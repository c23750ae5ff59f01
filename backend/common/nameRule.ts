// Collection, layer and trait file names become single path components.

const WINDOWS_DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// eslint-disable-next-line no-control-regex -- control characters are what Windows refuses in names
const WINDOWS_FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;

/** The longest name most file systems take, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;

/** Whether `name` is longer than a file system takes for one name. */
export function isTooLongForName(name: string): boolean {
  return Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES;
}

/**
 * Whether `name` can serve as one folder or file name: not empty, not "." or
 * "..", no "/", "\" or NUL. On Windows also nothing the file system would
 * silently change or reject: a trailing dot or blank, a device name such as
 * CON or NUL, or one of < > : " | ? * and control characters. Never longer
 * than 255 bytes, which file systems refuse.
 */
export function isValidPathComponent(name: unknown, platform: NodeJS.Platform = process.platform): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex -- NUL is one of the characters the rule refuses
  if (/[/\\\u0000]/.test(name) || isTooLongForName(name)) return false;
  if (platform === 'win32') {
    if (/[. ]$/.test(name) || WINDOWS_FORBIDDEN.test(name) || WINDOWS_DEVICE_NAMES.test(name)) return false;
  }
  return true;
}
