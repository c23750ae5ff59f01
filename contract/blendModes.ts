// The 26 compositing and blending operators that a layer may carry, in the
// order the layer card lists them: the label shown, the operator sent.

export const BLEND_MODES = [
  { label: 'Normal', value: 'source-over' },
  { label: 'Source In', value: 'source-in' },
  { label: 'Source Out', value: 'source-out' },
  { label: 'Source Atop', value: 'source-atop' },
  { label: 'Destination Over', value: 'destination-over' },
  { label: 'Destination In', value: 'destination-in' },
  { label: 'Destination Out', value: 'destination-out' },
  { label: 'Destination Atop', value: 'destination-atop' },
  { label: 'Lighter', value: 'lighter' },
  { label: 'Copy', value: 'copy' },
  { label: 'XOR', value: 'xor' },
  { label: 'Multiply', value: 'multiply' },
  { label: 'Screen', value: 'screen' },
  { label: 'Overlay', value: 'overlay' },
  { label: 'Darken', value: 'darken' },
  { label: 'Lighten', value: 'lighten' },
  { label: 'Color Dodge', value: 'color-dodge' },
  { label: 'Color Burn', value: 'color-burn' },
  { label: 'Hard Light', value: 'hard-light' },
  { label: 'Soft Light', value: 'soft-light' },
  { label: 'Difference', value: 'difference' },
  { label: 'Exclusion', value: 'exclusion' },
  { label: 'Hue', value: 'hue' },
  { label: 'Saturation', value: 'saturation' },
  { label: 'Color', value: 'color' },
  { label: 'Luminosity', value: 'luminosity' },
] as const;

/**
 * Derived from the table, so a new row there extends this type, the list and the check below
 * together. It relies on the table's `as const`; without that it would widen to plain `string`.
 */
export type CompositeOperator = (typeof BLEND_MODES)[number]['value'];

export const COMPOSITE_OPERATORS: readonly CompositeOperator[] = BLEND_MODES.map((mode) => mode.value);

/**
 * Must be one of the table's values, which the type annotation enforces at compile time.
 */
export const DEFAULT_BLEND: CompositeOperator = 'source-over';

/**
 * Typed as a set of plain strings so that `has` accepts a string not yet known to be an operator.
 */
const OPERATOR_SET: ReadonlySet<string> = new Set(COMPOSITE_OPERATORS);

/**
 * Narrows untrusted input by exact match on the value, not the label: "multiply" passes, while
 * "Multiply", an empty string, null and undefined give false.
 */
export function isCompositeOperator(value: unknown): value is CompositeOperator {
  return typeof value === 'string' && OPERATOR_SET.has(value);
}
