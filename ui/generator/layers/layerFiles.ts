// Small rules of the layers step.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** Size in multiples of 1024 with JEDEC symbols, two decimals at most: 1536 is "1.5 KB". */
export function formatFileSize(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  let unit = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  let value = Math.round((bytes / 1024 ** unit) * 100) / 100;
  if (value >= 1024 && unit < UNITS.length - 1) {
    unit += 1;
    value = Math.round((value / 1024) * 100) / 100;
  }
  return `${value} ${UNITS[unit]}`;
}

/** "layer-<n+1>" for a list of n cards, or the smallest number not in use. */
export function nextLayerName(existing: readonly string[]): string {
  const taken = new Set(existing);
  const preferred = `layer-${existing.length + 1}`;
  if (!taken.has(preferred)) return preferred;
  for (let n = 1; ; n++) if (!taken.has(`layer-${n}`)) return `layer-${n}`;
}
