/** The routine of an operation whose backend side comes with a later release. */
export function notAvailable(op: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${op} is not available in this version`));
}
