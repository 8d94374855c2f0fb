// The one support address the sign-in door, Help and the guided tour name.
export const SUPPORT_MAIL = 'help@quillmere.app';
