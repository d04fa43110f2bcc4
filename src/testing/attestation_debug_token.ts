// The attestation debug token of test backends and test builds (the e2e and bench builds with the
// test hooks): a backend takes it only when it is started with it, as the test harnesses do.
export const TEST_ATTESTATION_DEBUG_TOKEN = 'test-attestation-debug-token';

/** The build variables of a test device pointed at a test backend. */
export const TEST_BUILD_ENV: Readonly<Record<string, string>> = { VITE_APP_CHECK_DEBUG_TOKEN: TEST_ATTESTATION_DEBUG_TOKEN };
