// Limits the app checks before sending and the server enforces.

/** The largest file a class member may attach, in bytes. */
export const CLASS_FILE_MAX = 20 * 1024 * 1024;

/** The most letters of a student's name (grapheme clusters): what the app's cards have room for. */
export const NAME_MAX = 60;
/** The refusal of a longer name, in the sign-in page's and the server's words alike. */
export const nameTooLong = (letters: number) =>
  `A name fits in ${NAME_MAX} letters — this one has ${letters}. Shorten it a little.`;
