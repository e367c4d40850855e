// Model-written text is drawn by a renderer that may fail on input nobody foresaw: such a failure stays with
// the one piece of text, which then shows as written, and never reaches the page's own error screen.
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import './markdown.css';

/** Text shown as written: line breaks kept, long unbroken runs wrapped. */
export function PlainMarkdownText({ text }: { text: string }): ReactNode {
  return text === '' ? null : <div className="md-plain">{text}</div>;
}

interface MarkdownBoundaryProps {
  /** The text being drawn; it shows plainly when drawing it fails, and a new text is tried again. */
  text: string;
  children: ReactNode;
}

interface MarkdownBoundaryState {
  text: string;
  failed: boolean;
}

export class MarkdownBoundary extends Component<MarkdownBoundaryProps, MarkdownBoundaryState> {
  override state: MarkdownBoundaryState = { text: this.props.text, failed: false };

  static getDerivedStateFromProps(
    props: MarkdownBoundaryProps,
    state: MarkdownBoundaryState,
  ): Partial<MarkdownBoundaryState> | null {
    return props.text === state.text ? null : { text: props.text, failed: false };
  }

  static getDerivedStateFromError(): Partial<MarkdownBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(
      '[MarkdownBoundary] Failed to draw the text; it shows as written:',
      error,
      info.componentStack,
    );
  }

  override render(): ReactNode {
    return this.state.failed ? <PlainMarkdownText text={this.props.text} /> : this.props.children;
  }
}
