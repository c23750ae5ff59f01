// The folder the user ran a command line from: npm runs its scripts in the
// project's root, and says where it was started in INIT_CWD. Relative paths
// the user gives are taken from there.
export function userFolder(): string {
  return process.env.npm_lifecycle_event !== undefined && process.env.INIT_CWD ? process.env.INIT_CWD : process.cwd();
}
