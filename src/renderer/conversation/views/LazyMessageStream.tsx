// The transcript and the work-log views under it, loaded when a conversation first has something to show (or
// earlier, while the page is idle): a new conversation's home does not need them.
import type { ComponentProps } from 'react';
import { lazyModule, useLazyModule } from '../../ui';
import type { MessageStream as LoadedMessageStream } from './MessageStream';

export const messageStreamModule = lazyModule('the transcript', () => import('./MessageStream'));

export function LazyMessageStream(props: ComponentProps<typeof LoadedMessageStream>) {
  const loaded = useLazyModule(messageStreamModule);
  return loaded ? <loaded.MessageStream {...props} /> : null;
}
