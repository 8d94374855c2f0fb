// Stamped by the build (scripts/build.mjs).
declare const __QM_BUILD__: string;
