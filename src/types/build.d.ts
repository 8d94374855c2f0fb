// Stamped by the build (scripts/build.mjs).
declare const __QM_BUILD__: string;
/** Folders of the vendor files, named by their package versions (scripts/build.mjs). */
declare const __QM_PDFJS__: string;
declare const __QM_TESSERACT__: string;
declare const __QM_QRCODE__: string;
/** The payment service's checkout script (build setting QM_CHECKOUT_JS); empty: the stand-in's, beside the API. */
declare const __QM_CHECKOUT__: string;
