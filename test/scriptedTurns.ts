// Building blocks for scripted model turns: backend stream records in the agent endpoint's shape.

/** A text item, started, filled in one piece and completed. */
export const textRecords = (index: number, text: string) => [
  { type: 'response_item_started', itemIndex: index, payload: { itemType: 'text' } },
  { type: 'response_item_delta', itemIndex: index, payload: { itemType: 'text', textDelta: text } },
  { type: 'response_item_completed', itemIndex: index, payload: { item: { type: 'text', text } } },
];

export const textTurn = (text: string, nextAction = 'complete_agent', usage?: Record<string, number>) => [
  { type: 'response_started', providerResponseId: 'resp-1' },
  ...textRecords(0, text),
  ...(usage ? [{ type: 'usage_updated', payload: usage }] : []),
  { type: 'response_completed', payload: { nextAction } },
];

/** A tool call item; its arguments arrive in one delta, or in the given pieces of their JSON text. */
export const toolCallRecords = (
  index: number,
  toolUseId: string,
  toolName: string,
  input: object,
  pieces = [JSON.stringify(input)],
) => [
  { type: 'response_item_started', itemIndex: index, payload: { itemType: 'tool_use', toolUseId, toolName } },
  ...pieces.map((partialInput) => ({
    type: 'response_item_delta',
    itemIndex: index,
    payload: { itemType: 'tool_use', partialInput },
  })),
  {
    type: 'response_item_completed',
    itemIndex: index,
    payload: { item: { type: 'tool_use', toolUseId, toolName, input } },
  },
];

export const toolTurn = (...calls: Array<[string, string, object]>) => [
  { type: 'response_started', providerResponseId: 'resp-tools' },
  ...calls.flatMap(([id, name, input], i) => toolCallRecords(i, id, name, input)),
  { type: 'response_completed', payload: { nextAction: 'await_tool_result' } },
];
