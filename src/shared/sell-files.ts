// What can be sold on the marketplace, read by the sell dialog and the stand-in alike.

/** The largest file that can be sold: 25 MiB. */
export const SELL_MAX_BYTES = 26_214_400;

/** The sellable extensions and the type each stands for. */
export const SELL_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
};

const extOf = (name: string) => /\.([^.]+)$/.exec(name)?.[1].toLowerCase() ?? '';

/** Whether a file of that name can be sold (its extension, in any letter case). */
export const sellable = (name: string): boolean => Object.hasOwn(SELL_TYPES, extOf(name));

/** The type a file name stands for ('' for anything that cannot be sold). */
export const typeOfName = (name: string): string => (sellable(name) ? SELL_TYPES[extOf(name)] : '');
