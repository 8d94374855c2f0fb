// Limits the app checks before sending and the server enforces.

/** The largest file a class member may attach, in bytes. */
export const CLASS_FILE_MAX = 20 * 1024 * 1024;
