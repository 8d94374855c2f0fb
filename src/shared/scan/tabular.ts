/**
 * How the OCR engine reads a page, on the device and on the server: as one column
 * of lines, so a printed grid (a timetable, a date sheet) comes out row by row
 * instead of cell by cell, with its gaps kept as runs of spaces for the grid reader.
 */
export const TABULAR = {
  tessedit_pageseg_mode: '4', preserve_interword_spaces: '1',
  // The engine's notes on its own guesses (the picture's resolution) are no failure; keep them off the console.
  debug_file: '/dev/null',
};
