// The work log's views of render items, for the transcript that draws them. Kept apart from the model's
// index, so that code which only reads the model does not load the views and their styles.
export { TextBlock } from './markdown/TextBlock';
export { CategoryView, ConsolidatedWorklogView, InlineItemView } from './sections/sectionViews';
export { SubAgentBlock } from './subagent/SubAgentBlock';
export { estimateThinkingDuration, ThinkingBlock } from './thinking/ThinkingBlock';
