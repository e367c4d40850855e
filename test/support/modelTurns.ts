// The stream lines of a scripted model turn for the stand-in backend's agent endpoint: a text item and a
// tool call item, each started, filled and completed.

export const textItem = (index: number, text: string) => [
  { type: 'response_item_started', itemIndex: index, payload: { itemType: 'text' } },
  { type: 'response_item_delta', itemIndex: index, payload: { itemType: 'text', textDelta: text } },
  { type: 'response_item_completed', itemIndex: index, payload: { item: { type: 'text', text } } },
];

export const toolItem = (
  index: number,
  toolUseId: string,
  toolName: string,
  input: Record<string, unknown>,
) => [
  { type: 'response_item_started', itemIndex: index, payload: { itemType: 'tool_use', toolUseId, toolName } },
  {
    type: 'response_item_delta',
    itemIndex: index,
    payload: { itemType: 'tool_use', partialInput: JSON.stringify(input) },
  },
  {
    type: 'response_item_completed',
    itemIndex: index,
    payload: { item: { type: 'tool_use', toolUseId, toolName, input } },
  },
];
