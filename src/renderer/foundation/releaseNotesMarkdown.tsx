// The update prompt's release notes as GitHub-flavoured Markdown, loaded with the renderer when the prompt
// first shows (or earlier, while the page is idle).
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';

// Only a double tilde strikes through: version ranges such as "~1.2" stay as written.
const REMARK_PLUGINS = [[remarkGfm, { singleTilde: false }]] as const;

export function ReleaseNotesMarkdown({ notes }: { notes: string }) {
  return <Markdown remarkPlugins={REMARK_PLUGINS as never}>{notes}</Markdown>;
}
