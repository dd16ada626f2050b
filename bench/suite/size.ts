/** Tests in each of the two suites. */
export const SUITE_TESTS = 160;
