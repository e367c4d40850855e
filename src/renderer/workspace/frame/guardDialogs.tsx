// The dialogs that guard the use of HWP and Excel: the failure or registration dialog of a document the page
// could not open, the start-up registration offer, and the two dialogs that answer a waiting agent run.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { create } from 'zustand';
import { errorMessage } from '../../../shared/guards';
import type {
  ExcelBlockedByModalResponse,
  HwpTypelibRegistrationResponse,
  HwpTypelibRegistrationResult,
} from '../../../shared/protocol/agentChannel';
import { getAppUtilAPI, getDocumentAppEnvAPI } from '../../bridge/bridgeObjects';
import { useAgentRuntimeStore } from '../../conversation/AgentRuntimeStoreProvider';
import { ConfirmDialog } from '../../ui';

export type GuardFailureCode =
  | 'EXCEL_NOT_INSTALLED'
  | 'HWP_NOT_INSTALLED'
  | 'HWP_UNSUPPORTED_VERSION'
  | 'HWP_TYPELIB_REGISTRATION_REJECTED';
export type TypelibStatus = 'NOT_REGISTERED' | 'VERSION_MISMATCH';
export type RegistrationPhase = 'register' | 'restart-needed' | 'error';

/**
 * failureCode is a plain string, so a caller may record any code; whether a dialog exists for it
 * is decided when the outlet renders.
 */
export type GuardDialog =
  { kind: 'failure'; failureCode: string } | { kind: 'hwp-typelib-registration'; status: TypelibStatus };

interface DocumentOpenGuardState {
  dialog: GuardDialog | null;
  closeDialog(): void;
  showFailure(failureCode: string): void;
  showHwpTypelibRegistration(status: TypelibStatus): void;
}

/** One guard dialog for the whole page; the latest record wins. */
export const useDocumentOpenGuardStore = create<DocumentOpenGuardState>((set) => ({
  dialog: null,
  closeDialog: () => set({ dialog: null }),
  showFailure: (failureCode) => set({ dialog: { kind: 'failure', failureCode } }),
  // Builds a new object on each call, even for an unchanged status. The outlet's reset effect
  // depends on that identity, so showing the same status twice still starts again in the register
  // phase.
  showHwpTypelibRegistration: (status) => set({ dialog: { kind: 'hwp-typelib-registration', status } }),
}));

/**
 * Translation keys, not texts. The Record type demands an entry for each GuardFailureCode, and the
 * keys also serve as the runtime list behind isGuardFailureCode.
 */
const FAILURE_TEXTS: Record<GuardFailureCode, { title: string; body: string }> = {
  EXCEL_NOT_INSTALLED: { title: 'modals.excelNotInstalledTitle', body: 'modals.excelNotInstalledBody' },
  HWP_NOT_INSTALLED: { title: 'modals.hwpNotInstalledTitle', body: 'modals.hwpNotInstalledBody' },
  HWP_UNSUPPORTED_VERSION: {
    title: 'modals.hwpUnsupportedVersionTitle',
    body: 'modals.hwpUnsupportedVersionBody',
  },
  HWP_TYPELIB_REGISTRATION_REJECTED: {
    title: 'modals.hwpSetupRejectedTitle',
    body: 'modals.hwpSetupRejectedBody',
  },
};

/**
 * Looks at own keys only, so an inherited name such as 'toString' does not pass as a failure code.
 */
export const isGuardFailureCode = (code: string): code is GuardFailureCode =>
  Object.hasOwn(FAILURE_TEXTS, code);

const relaunch = () => void getAppUtilAPI().relaunchApp();

export interface HwpTypelibRegistrationDialogProps {
  isOpen: boolean;
  status: TypelibStatus;
  phase: RegistrationPhase;
  isRegistering?: boolean;
  onClose(): void;
  onPrimary(): void;
  /**
   * When left out, the secondary button calls onClose.
   */
  onSecondary?: () => void;
  /** A failure to show under the body, for the user to answer again. */
  failureNote?: string | null;
}

/**
 * Holds no state: the caller owns the phase and decides what each button does in it, while this
 * component picks the texts.
 */
export function HwpTypelibRegistrationDialog(props: HwpTypelibRegistrationDialogProps) {
  const { t } = useTranslation('layout');
  const { isOpen, status, phase, isRegistering = false, onClose, onPrimary, failureNote } = props;
  if (!isOpen) return null;
  // status matters in the register phase only. For example, 'register' with 'VERSION_MISMATCH'
  // picks the mismatch body, while 'error' shows retry and close whatever the status is. In
  // 'restart-needed' the secondary label is null, so that phase offers no way to decline.
  const texts =
    phase === 'register'
      ? {
          title: t('modals.hwpSetupTitle'),
          body: t(
            status === 'VERSION_MISMATCH'
              ? 'modals.hwpSetupBodyVersionMismatch'
              : 'modals.hwpSetupBodyNotRegistered',
          ),
          primary: t('modals.hwpSetupPrimary'),
          secondary: t('modals.hwpSetupSecondary') as string | null,
        }
      : phase === 'restart-needed'
        ? {
            title: t('modals.hwpSetupCompleteTitle'),
            body: t('modals.hwpSetupCompleteBody'),
            primary: t('modals.hwpSetupRestart'),
            secondary: null,
          }
        : {
            title: t('modals.hwpSetupErrorTitle'),
            body: t('modals.hwpSetupErrorBody'),
            primary: t('common:retry'),
            secondary: t('common:close') as string | null,
          };
  return (
    <ConfirmDialog
      isOpen
      onClose={onClose}
      title={texts.title}
      body={
        <>
          <span className="guard-dialog__body">{texts.body}</span>
          {failureNote ? (
            <span className="guard-dialog__failure" role="alert">
              {failureNote}
            </span>
          ) : null}
        </>
      }
      primaryLabel={texts.primary}
      secondaryLabel={texts.secondary}
      onPrimary={onPrimary}
      onSecondary={props.onSecondary ?? onClose}
      primaryLoading={isRegistering}
      dismissable={false}
      className="guard-dialog--wide"
    />
  );
}

/**
 * Passes on just the result code. A rejected call goes through to the caller, and the callers
 * differ: the outlet shows the error phase, the start-up offer keeps its phase, and the agent
 * dialog treats it as 'FAILED'.
 */
async function registerTypelib(): Promise<HwpTypelibRegistrationResult> {
  const reply = await getDocumentAppEnvAPI().registerHwpTypelib();
  return reply.result;
}

/** The guard dialog of a document the page could not open; mounted once by the frame. */
export function DocumentOpenGuardDialogOutlet() {
  const { t } = useTranslation('layout');
  const dialog = useDocumentOpenGuardStore((s) => s.dialog);
  const closeDialog = useDocumentOpenGuardStore((s) => s.closeDialog);
  const showFailure = useDocumentOpenGuardStore((s) => s.showFailure);
  const [phase, setPhase] = useState<RegistrationPhase>('register');
  const [isRegistering, setRegistering] = useState(false);
  // Runs when the record changes, closing included, so a phase reached for one document does not
  // leak into the next.
  useEffect(() => {
    setPhase('register');
    setRegistering(false);
  }, [dialog]);

  // The early returns must stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (!dialog) return null;
  if (dialog.kind === 'failure') {
    if (!isGuardFailureCode(dialog.failureCode)) return null;
    const texts = FAILURE_TEXTS[dialog.failureCode];
    return (
      <ConfirmDialog
        isOpen
        onClose={closeDialog}
        title={t(texts.title)}
        body={t(texts.body)}
        primaryLabel={t('common:close')}
        secondaryLabel={null}
        onPrimary={closeDialog}
        dismissable={false}
      />
    );
  }
  // Replaces the registration record with a failure record in the same store, so the outlet goes
  // straight from the offer to the "rejected" dialog.
  const decline = () => showFailure('HWP_TYPELIB_REGISTRATION_REJECTED');
  const register = async () => {
    setRegistering(true);
    try {
      const result = await registerTypelib();
      // Four outcomes: a restart left to the user changes the phase, an automatic one closes and
      // relaunches, a cancelled prompt counts as declining, and anything else is an error.
      if (result === 'SUCCESS_AND_USER_RESTART') setPhase('restart-needed');
      else if (result === 'SUCCESS_AND_AUTO_RESTART') {
        closeDialog();
        relaunch();
      } else if (result === 'USER_CANCELLED') decline();
      else setPhase('error');
    } catch (error) {
      console.error('[DocumentOpenGuardDialogOutlet] Failed to register HWP TypeLib:', error);
      setPhase('error');
    } finally {
      setRegistering(false);
    }
  };
  return (
    <HwpTypelibRegistrationDialog
      isOpen
      status={dialog.status}
      phase={phase}
      isRegistering={isRegistering}
      onClose={closeDialog}
      onPrimary={() => {
        // In the error phase the primary button only goes back to 'register'; the user must press
        // it again there to start another registration. The secondary button declines in the
        // register phase and otherwise just closes.
        if (phase === 'register') void register();
        else if (phase === 'restart-needed') {
          closeDialog();
          relaunch();
        } else setPhase('register');
      }}
      onSecondary={phase === 'register' ? decline : closeDialog}
    />
  );
}

/** The registration offer the main process found at start-up or pushes after a sign-in. */
export function HwpTypelibRegistrationModal() {
  const [status, setStatus] = useState<TypelibStatus | null>(null);
  const [phase, setPhase] = useState<RegistrationPhase>('register');
  const [isRegistering, setRegistering] = useState(false);
  // Mirrors isRegistering in a ref, so close reads the current value even when it was created by
  // an earlier render.
  const registeringRef = useRef(false);

  useEffect(() => {
    // Guards against a pending read that resolves after unmount; the subscription is ended
    // separately through off.
    let alive = true;
    const show = (next: TypelibStatus) => {
      setStatus(next);
      setPhase('register');
    };
    let off: (() => void) | undefined;
    try {
      const env = getDocumentAppEnvAPI();
      env
        .getPendingHwpTypelibAction()
        .then((action) => alive && action && show(action.status))
        .catch((error: unknown) =>
          console.error('[HwpTypelibRegistrationModal] Failed to read offer:', error),
        );
      // An offer pushed later replaces the one on screen and puts the dialog back in the register
      // phase.
      off = env.onHwpTypelibRegistrationNeeded((action) => show(action.status));
    } catch (error) {
      console.error('[HwpTypelibRegistrationModal] Failed to follow offers:', error);
    }
    return () => {
      alive = false;
      off?.();
    };
  }, []);

  if (status === null) return null;
  const close = () => {
    // Closing is ignored during a registration call. Otherwise the status would be null when
    // 'SUCCESS_AND_USER_RESTART' arrives, and the restart phase would have no dialog to show in.
    if (registeringRef.current) return;
    setStatus(null);
    setPhase('register');
  };
  const register = async () => {
    registeringRef.current = true;
    setRegistering(true);
    try {
      // 'USER_CANCELLED' matches no branch below, so the dialog stays in the register phase and
      // the user can try again or choose Later.
      const result = await registerTypelib();
      if (result === 'SUCCESS_AND_USER_RESTART') setPhase('restart-needed');
      else if (result === 'SUCCESS_AND_AUTO_RESTART') {
        relaunch();
        setStatus(null);
      } else if (result === 'FAILED') setPhase('error');
    } catch (error) {
      // The offer stays in its phase and can be tried again.
      console.error('[HwpTypelibRegistrationModal] Failed to register HWP TypeLib:', error);
    } finally {
      registeringRef.current = false;
      setRegistering(false);
    }
  };
  return (
    <HwpTypelibRegistrationDialog
      isOpen
      status={status}
      phase={phase}
      isRegistering={isRegistering}
      onClose={close}
      onPrimary={() => {
        if (phase === 'register') void register();
        else if (phase === 'restart-needed') relaunch();
        else setPhase('register');
      }}
    />
  );
}

type TypelibAnswer = HwpTypelibRegistrationResponse['action'];

/**
 * The registration dialog of an agent run. It stays on screen until its answer has been sent, so a failed
 * send shows the failure and the user can answer again; a failing registration call leads to the error
 * phase, from which Close still answers the waiting agent.
 */
export function AgentHwpTypelibRegistrationModal({
  onRespond,
}: {
  onRespond(action: TypelibAnswer, result?: HwpTypelibRegistrationResult): Promise<void>;
}) {
  const request = useAgentRuntimeStore((s) => s.hwpTypelibRegistrationRequest);
  // A copy of the request's status that decides visibility. It is kept apart from the request
  // because the restart dialog must outlive a request that its own answer has cleared.
  const [shown, setShown] = useState<TypelibStatus | null>(null);
  const [phase, setPhaseState] = useState<RegistrationPhase>('register');
  // Lets the effect below read the current phase without depending on it. With phase as a
  // dependency, moving to 'error' while the request is still set would rerun the effect and reset
  // the phase to 'register'.
  const phaseRef = useRef<RegistrationPhase>('register');
  const [isRegistering, setRegistering] = useState(false);
  const [sending, setSending] = useState(false);
  const [failureNote, setFailureNote] = useState<string | null>(null);
  const setPhase = (next: RegistrationPhase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };

  // A new request restarts the dialog. A cleared one hides it in the register phase only: after
  // 'SUCCESS_AND_USER_RESTART' the phase is 'restart-needed', so the dialog stays until Restart is
  // pressed.
  useEffect(() => {
    if (request) {
      setShown(request.status);
      setPhase('register');
      setRegistering(false);
      setFailureNote(null);
    } else if (phaseRef.current === 'register') setShown(null);
  }, [request]);

  // Sends one answer and reports whether it got through. On success it hides the dialog unless
  // hideAfter is false; on failure it keeps the dialog, shows the message as a note and returns
  // false instead of throwing.
  const answer = useCallback(
    async (action: TypelibAnswer, result?: HwpTypelibRegistrationResult, hideAfter = true) => {
      setSending(true);
      setFailureNote(null);
      try {
        await onRespond(action, result);
        if (hideAfter) setShown(null);
        return true;
      } catch (error) {
        setFailureNote(errorMessage(error));
        return false;
      } finally {
        setSending(false);
      }
    },
    [onRespond],
  );

  if (shown === null) return null;
  const register = async () => {
    setRegistering(true);
    let result: HwpTypelibRegistrationResult;
    try {
      result = await registerTypelib();
    } catch (error) {
      console.error('[AgentHwpTypelibRegistrationModal] Failed to register HWP TypeLib:', error);
      // A rejected call is treated like a reported failure: it leads to the error phase, and
      // nothing is sent to the agent yet.
      result = 'FAILED';
    } finally {
      setRegistering(false);
    }
    if (result === 'SUCCESS_AND_USER_RESTART') {
      // The phase must change before the answer is sent. The answer may clear the request, and the
      // effect would hide the dialog if it still read 'register'. The false below stops answer
      // from hiding it as well.
      setPhase('restart-needed');
      await answer('registered', result, false);
    } else if (result === 'SUCCESS_AND_AUTO_RESTART') {
      // Relaunches only once the answer has gone through. If the send fails, the dialog stays in
      // the register phase with the note, and its primary button runs the registration again.
      if (await answer('registered', result)) relaunch();
    } else if (result === 'USER_CANCELLED') await answer('cancel', result);
    else setPhase('error');
  };
  // The primary button shows as loading during the registration call and also while an answer is
  // being sent. Closing does nothing here, so the buttons are what moves the dialog on.
  return (
    <HwpTypelibRegistrationDialog
      isOpen
      status={shown}
      phase={phase}
      isRegistering={isRegistering || sending}
      failureNote={failureNote}
      onClose={() => undefined}
      onPrimary={() => {
        if (phase === 'register') void register();
        else if (phase === 'restart-needed') {
          // The 'registered' answer was already sent when this phase began, so Restart sends
          // nothing more.
          setShown(null);
          relaunch();
        } else setPhase('register');
      }}
      onSecondary={() => {
        // Later sends 'cancel' without a result, unlike a cancelled prompt, which passes
        // 'USER_CANCELLED' along. In the error phase the button reports the failure, so the
        // waiting run gets an answer.
        if (phase === 'register') void answer('cancel');
        else void answer('failed', 'FAILED');
      }}
    />
  );
}

/** Excel is blocked by one of its own dialogs during a run: close it for the user, check again, or stop. */
export function ExcelBlockedModal({
  onRespond,
}: {
  onRespond(action: ExcelBlockedByModalResponse['action']): Promise<void>;
}) {
  const { t } = useTranslation('layout');
  // Visibility follows the store directly, with no local copy: a successful send does not hide the
  // dialog by itself, clearing the request does.
  const request = useAgentRuntimeStore((s) => s.excelBlockedByModalRequest);
  const [sending, setSending] = useState(false);
  if (!request) return null;
  // Any phase other than 2, a missing one included, counts as the first step.
  const second = request.phase === 2;
  // onRespond is called inside a then, so even a synchronous throw becomes a rejection and the
  // loading state still ends.
  const send = (action: ExcelBlockedByModalResponse['action']) => {
    setSending(true);
    // The store keeps the request when the send fails, so the dialog stays and can be answered again.
    void Promise.resolve()
      .then(() => onRespond(action))
      .catch(() => undefined)
      .finally(() => setSending(false));
  };
  // The first step offers 'auto_close' and the second 'recheck', while the secondary button sends
  // 'cancel' in both. Closing is a no-op, so the run gets its answer from one of the two buttons.
  return (
    <ConfirmDialog
      isOpen
      onClose={() => undefined}
      title={t(second ? 'modals.excelBlockedPhase2Title' : 'modals.excelBlockedTitle')}
      body={t(second ? 'modals.excelBlockedPhase2Body' : 'modals.excelBlockedBody')}
      primaryLabel={t(second ? 'modals.excelBlockedPhase2Primary' : 'modals.excelBlockedPrimary')}
      secondaryLabel={t('modals.excelBlockedSecondary')}
      onPrimary={() => send(second ? 'recheck' : 'auto_close')}
      onSecondary={() => send('cancel')}
      primaryLoading={sending}
      dismissable={false}
      className="guard-dialog--wide"
    />
  );
}
