// Text put into HTML markup (an element's text or a quoted attribute) as text: its markup characters escaped.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}
