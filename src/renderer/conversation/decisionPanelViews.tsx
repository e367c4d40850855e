// What the bottom of the chat page shows while the agent waits for the user: the panel above the input area
// (the approval's description, the question, the folder request) and, in the composer's place, the box that
// answers it. With nothing waiting, the panel is the open document's block and the box is the composer.
import type { ReactNode } from 'react';
import type {
  AskUserQuestionRequest,
  ToolExecutionApprovalRequest,
  WorkingFolderRequest,
} from '../../shared/protocol/agentChannel';
import type { AgentComposerState } from './useAgentComposerState';
import type { AgentRuntimeHandle } from './useAgentRuntime';
import {
  ApprovalModeDialog,
  AskUserQuestionBlock,
  AskUserQuestionContextPanel,
  HITLApprovalContextPanel,
  RequestWorkingDirBanner,
} from './views/LazyDecisionPanels';

export function decisionPanelViews(
  {
    approval,
    question,
    folderRequest,
  }: {
    approval: ToolExecutionApprovalRequest | null;
    question: AskUserQuestionRequest | null;
    folderRequest: WorkingFolderRequest | null;
  },
  runtime: AgentRuntimeHandle,
  composer: Pick<AgentComposerState, 'handleSetApprovalMode'>,
  documentBlock: ReactNode,
  composerBox: ReactNode,
): { panel: ReactNode; box: ReactNode } {
  let panel: ReactNode = null;
  if (approval) panel = <HITLApprovalContextPanel description={approval.description} />;
  else if (question)
    panel = (
      <AskUserQuestionContextPanel
        question={question.question}
        onSkip={() => void runtime.respondToAskUserQuestion(question.toolUseId, 'skip')}
      />
    );
  else if (folderRequest)
    panel = (
      <RequestWorkingDirBanner
        localPath={folderRequest.localPath}
        onChooseFolder={() => void runtime.respondToRequestWorkingFolder('choose_folder')}
        onDeny={() => void runtime.respondToRequestWorkingFolder('deny')}
      />
    );
  else panel = documentBlock;

  let box: ReactNode;
  if (approval)
    box = (
      <ApprovalModeDialog
        key={approval.toolUseId}
        onAccept={() => void runtime.respondToToolApproval('apply')}
        onReject={() => void runtime.respondToToolApproval('reject')}
        onAcceptAll={async () => {
          // An "accept all" the settings did not take is not sent: the agent would switch to it on its own
          // while the page goes on showing the old mode. The panel stays for another answer.
          if (await composer.handleSetApprovalMode('apply_all'))
            await runtime.respondToToolApproval('apply_all');
        }}
        onRejectWithComment={(comment) => void runtime.respondToToolApproval('reject_with_comment', comment)}
      />
    );
  else if (question)
    box = (
      <AskUserQuestionBlock
        key={question.toolUseId}
        options={question.options}
        multiSelect={question.multi_select}
        onRespond={(action, positions, freeText) =>
          void runtime.respondToAskUserQuestion(question.toolUseId, action, positions, freeText)
        }
      />
    );
  else box = composerBox;
  return { panel, box };
}
