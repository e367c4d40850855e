import type { ReactNode } from 'react';
import type { Tone } from './blockRecords';
import './blocks.css';

/** One status line of the work log in a text tone, cut with an ellipsis when it does not fit. */
export function StatusLine({
  tone,
  small,
  children,
}: {
  tone: Tone;
  small?: boolean;
  children: ReactNode;
}): ReactNode {
  return <div className={`wl-line wl-tone-${tone}${small ? ' wl-line-small' : ''}`}>{children}</div>;
}
