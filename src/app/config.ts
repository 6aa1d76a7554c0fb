// Settings fixed when the app is built.
export const BACKEND_BASE_URL: string = __QUORLA_BACKEND_URL__;
export const IS_TEST_BUILD: boolean = __QUORLA_TEST_BUILD__;
