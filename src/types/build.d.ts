// Stamped by the build (scripts/build.mjs).
declare const __QM_BUILD__: string;
/** Folders of the vendor files, named by their package versions (scripts/build.mjs). */
declare const __QM_PDFJS__: string;
declare const __QM_TESSERACT__: string;
declare const __QM_QRCODE__: string;
