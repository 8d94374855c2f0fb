// The body limits of the server's routes, apart from the app so the areas can read them.

/** Largest raw file body a route may accept (a 25 MB file and some slack). */
export const FILE_BODY_LIMIT = 26 * 1024 * 1024;
/** Largest JSON body (the account copy). */
export const JSON_BODY_LIMIT = 8 * 1024 * 1024;
/** Largest body of any route that sets no limit of its own. */
export const SMALL_BODY_LIMIT = 64 * 1024;
