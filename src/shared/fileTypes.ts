// The file kinds the agent and the page agree on: the Excel and HWP extensions, and the files the agent can
// read, which the folder listing filters by and the page accepts as attachments. Lower case throughout.

export const EXCEL_FILE_EXTENSIONS = ['xlsx', 'xls', 'xlsm', 'xlsb', 'xltx', 'xltm'] as const;
export const HWP_FILE_EXTENSIONS = ['hwp', 'hwpx'] as const;

const dotted = (exts: readonly string[]) => exts.map((ext) => `.${ext}`);

/** Extensions with their dot. */
export const SUPPORTED_FILE_TYPES: readonly string[] = [
  '.docx',
  ...dotted(EXCEL_FILE_EXTENSIONS),
  ...dotted(HWP_FILE_EXTENSIONS),
  '.csv',
  '.pptx',
  '.ppt',
  '.pdf',
  '.jpeg',
  '.jpg',
  '.png',
];
