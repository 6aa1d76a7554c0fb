// Settings fixed when the app is built.
export const BACKEND_BASE_URL: string = __QUORLA_BACKEND_URL__;
/** The Garmin Connect personal API host. */
export const GARMIN_API_URL: string = __QUORLA_GARMIN_URL__;
/** The Garmin Connect web host, where the personal API token page lives. */
export const GARMIN_WEB_URL: string = __QUORLA_GARMIN_WEB_URL__;
export const IS_TEST_BUILD: boolean = __QUORLA_TEST_BUILD__;
