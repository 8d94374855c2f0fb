// The Library's page state, which Notes reads too.

/** The Library's filter, kept in page memory for the page's life. */
export const libraryFilter: { sub: string; kind: '' | 'file' | 'img' | 'link'; q: string } = { sub: '', kind: '', q: '' };
