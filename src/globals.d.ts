/**
 * Types global constants without defining them; their values come from elsewhere.
 */
declare const __QUORLA_BACKEND_URL__: string;
declare const __QUORLA_GARMIN_URL__: string;
declare const __QUORLA_GARMIN_WEB_URL__: string;
declare const __QUORLA_TEST_BUILD__: boolean;
