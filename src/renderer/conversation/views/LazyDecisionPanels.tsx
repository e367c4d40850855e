// The panels with which the user answers the agent, loaded when the agent first asks (or earlier, while the
// page is idle): a conversation that is only being read or typed into does not need them.
import type { ComponentType } from 'react';
import { lazyModule, useLazyModule } from '../../ui';
import type * as Panels from './hitlPanels';

export const decisionPanels = lazyModule('the decision panels', () => import('./hitlPanels'));

type PanelName =
  | 'ApprovalModeDialog'
  | 'AskUserQuestionBlock'
  | 'AskUserQuestionContextPanel'
  | 'HITLApprovalContextPanel'
  | 'RequestWorkingDirBanner';

function lazyPanel<K extends PanelName>(name: K): (typeof Panels)[K] {
  function LazyPanel(props: object) {
    const loaded = useLazyModule(decisionPanels);
    if (!loaded) return null;
    const Panel = loaded[name] as ComponentType<object>;
    return <Panel {...props} />;
  }
  return LazyPanel as (typeof Panels)[K];
}

export const ApprovalModeDialog = lazyPanel('ApprovalModeDialog');
export const AskUserQuestionBlock = lazyPanel('AskUserQuestionBlock');
export const AskUserQuestionContextPanel = lazyPanel('AskUserQuestionContextPanel');
export const HITLApprovalContextPanel = lazyPanel('HITLApprovalContextPanel');
export const RequestWorkingDirBanner = lazyPanel('RequestWorkingDirBanner');
