declare const __QM_BUILD__: string;
