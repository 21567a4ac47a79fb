/**
 * How long the launch splash stays up. A module of its own, free of the app's UI imports, so that
 * the Node tools (the benchmark) can read it too.
 */
export const SPLASH_MS = 3000
