// One lookup of a course's name in a catalogue list, for the app and the server;
// each caller says what stands in for a course the list does not hold.

export const courseNameIn = (list: ReadonlyArray<{ id: string; name: string }> | null | undefined, id: unknown): string | null =>
  (typeof id === 'string' && id && list?.find(c => c.id === id)?.name) || null;
