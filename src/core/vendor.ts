// Where the vendor files are served from. The build names their folders by package
// version so they can be cached for good; unbuilt code (tests) uses the plain folders.
export const PDFJS_DIR = typeof __QM_PDFJS__ === 'string' ? __QM_PDFJS__ : 'vendor/pdfjs/';
export const TESSERACT_DIR = typeof __QM_TESSERACT__ === 'string' ? __QM_TESSERACT__ : 'vendor/tesseract/';
export const QRCODE_DIR = typeof __QM_QRCODE__ === 'string' ? __QM_QRCODE__ : 'vendor/qrcode/';
