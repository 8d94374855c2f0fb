// The one support address the sign-in door, Help and the guided tour name.
export const SUPPORT_MAIL = 'help@quillmere.app';

/** The public site's address as the install line names it, and the maker's website of the You screen's closing line. */
export const PUBLIC_SITE = 'quillmere.app';
export const MAKER_SITE = 'https://tenvora.com';
export const MAKER_SITE_TEXT = 'tenvora.com';
