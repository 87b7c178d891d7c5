// Limits for test work that is long by nature rather than slow by fault: a limit here is a safety net for
// a hung test, set well above what a machine loaded ten runnable threads per core stretches the work to.

/** A property test that runs thousands of generated cases: a few seconds idle, tens on a loaded machine. */
export const MANY_CASES_MS = 120_000;
