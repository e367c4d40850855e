// The chat page's place in the route tree; the conversation view fills it.
export function AgentPage() {
  return <div className="agent-page" data-slot="agent-page" />;
}
