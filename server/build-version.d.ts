// The build stamp the bundler defines.
declare const __QM_BUILD__: string;
