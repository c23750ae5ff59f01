/** The 26 compositing and blending operators that a layer may carry. */
export const COMPOSITE_OPERATORS = [
  'source-over',
  'source-in',
  'source-out',
  'source-atop',
  'destination-over',
  'destination-in',
  'destination-out',
  'destination-atop',
  'lighter',
  'copy',
  'xor',
  'multiply',
  'screen',
  'overlay',
  'darken',
  'lighten',
  'color-dodge',
  'color-burn',
  'hard-light',
  'soft-light',
  'difference',
  'exclusion',
  'hue',
  'saturation',
  'color',
  'luminosity',
] as const;

/**
 * Derived from the list, so an operator added there widens this type and the check below together.
 */
export type CompositeOperator = (typeof COMPOSITE_OPERATORS)[number];

export const DEFAULT_BLEND: CompositeOperator = 'source-over';

/**
 * Typed by plain string because `has` on a set of operators would not accept an unchecked string.
 */
const OPERATOR_SET: ReadonlySet<string> = new Set(COMPOSITE_OPERATORS);

/**
 * Matches exactly: 'multiply' passes, while 'Multiply', null and a number give false.
 */
export function isCompositeOperator(value: unknown): value is CompositeOperator {
  return typeof value === 'string' && OPERATOR_SET.has(value);
}
