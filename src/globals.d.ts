declare const __QUORLA_BACKEND_URL__: string;
declare const __QUORLA_TEST_BUILD__: boolean;
