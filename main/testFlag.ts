/**
 * Whether a test driver started the host: MOLGROVE_TEST_HOOKS=1 and a child-process channel. Only
 * then are the test orders loaded and does the browser open a debugging port.
 */
export function testDriven(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.MOLGROVE_TEST_HOOKS === '1' && typeof process.send === 'function';
}
