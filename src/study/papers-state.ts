// The question bank's page state, which Cram mode sets too.

/** The screen's filter, for the page's life; cram mode sets `sub` before opening the bank. */
export const bankFilter = { sub: '', marks: '', imp: false };
