export * from './catalogues';
export * from './textService';
export * from './startupLanguage';
export * from './TaggedText';
