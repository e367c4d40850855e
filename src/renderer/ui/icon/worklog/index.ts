// Addresses of the work-log step pictures, shown as images.
export { default as IconAIThinking } from './ai-thinking.svg';
export { default as IconAICompleted } from './ai-completed.svg';
export { default as IconAIGeneration } from './ai-generation.svg';
export { default as IconAISearching } from './ai-searching.svg';
export { default as IconAttempted } from './attempted.svg';
export { default as IconStop } from './stop-icon.svg';
export { default as IconWeb } from './web.svg';
export { default as IconFileSystem } from './file-system.svg';
export { default as IconListing } from './listing.svg';
export { default as IconReading } from './reading.svg';
export { default as IconMoving } from './moving.svg';
export { default as IconRenaming } from './renaming.svg';
export { default as IconDuplicating } from './duplicating.svg';
export { default as IconOpening } from './opening.svg';
export { default as IconClosing } from './closing.svg';
export { default as IconScanning } from './scanning.svg';
export { default as IconEditing } from './editing.svg';
