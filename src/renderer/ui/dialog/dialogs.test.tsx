/*
 * Tests the three dialogs, the title-bar dimming and the frame calculation, mostly through
 * rendered components and a fake bridge. The dialogs get their dimmer from `WithBridge`, so
 * dimming calls can be read back from the bridge. Single confirm dialogs are built by `confirm`,
 * which returns the props with their mocks for checking and rerendering. The bridge, the text
 * lookup and the timers are shared between tests and set back after each one, in an order that
 * lets unmounting still reach the bridge.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../../test/renderer/fakeBridge';
import { getAppUtilAPI } from '../../bridge/bridgeObjects';
import { setUiTextLookup } from '../uiText';
import { computeScaledDialogFrame } from './computeScaledDialogFrame';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
import { ContentDialog } from './ContentDialog';
import { InputDialog } from './InputDialog';
import { hasActiveTopmostDialog } from './topmostRegistry';
import { DIM_DELAY_MS, TitleBarDimProvider } from './useTitleBarDim';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
});

afterEach(() => {
  // Unmounting restores the title bar through the bridge, so the bridge goes last.
  cleanup();
  bridge.uninstall();
  // A lookup plugged in by one test must not translate the labels that the next one searches for,
  // such as "Cancel".
  act(() => setUiTextLookup(null));
  vi.useRealTimers();
});

function WithBridge({ children }: { children: ReactNode }) {
  return (
    <TitleBarDimProvider setDimmed={(dimmed) => getAppUtilAPI().setTitleBarOverlayDimmed(dimmed)}>
      {children}
    </TitleBarDimProvider>
  );
}

/**
 * `props` go in last and win over the defaults, so a test names only what it changes. The merged
 * object is returned because a rerender needs the full set of props, and the default callbacks are
 * fresh mocks for each call.
 */
function confirm(props: Partial<ConfirmDialogProps> = {}) {
  const all: ConfirmDialogProps = {
    isOpen: true,
    onClose: vi.fn(),
    title: '대화를 삭제할까요?',
    body: '삭제하면 되돌릴 수 없습니다.',
    primaryLabel: '삭제',
    onPrimary: vi.fn(),
    ...props,
  };
  return { props: all, view: render(<ConfirmDialog {...all} />, { wrapper: WithBridge }) };
}

describe('title-bar dimming', () => {
  it('dims 75 ms after a dialog opens and restores when it closes', () => {
    vi.useFakeTimers();
    const { props, view } = confirm();
    // At 74 ms nothing may have been sent; the one millisecond more below reaches the delay of 75
    // exactly.
    act(() => vi.advanceTimersByTime(DIM_DELAY_MS - 1));
    expect(bridge.titleBarDimCalls).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(bridge.titleBarDimCalls).toEqual([true]);
    // Closing runs the effect's cleanup, which sends the restore at once, without a timer.
    view.rerender(<ConfirmDialog {...props} isOpen={false} />);
    expect(bridge.titleBarDimCalls).toEqual([true, false]);
  });

  it('never dims for a dialog that closes within 75 ms, but still sends the restore, also on unmount', () => {
    vi.useFakeTimers();
    const { view } = confirm();
    // Unmounts at 65 ms, with the timer still pending. The 100 ms after that would take it past
    // its due time, so a timer left running would show up as a `true` in the list.
    act(() => vi.advanceTimersByTime(DIM_DELAY_MS - 10));
    view.unmount();
    act(() => vi.advanceTimersByTime(100));
    // The cleanup sends `false` whether or not the dimming was ever sent.
    expect(bridge.titleBarDimCalls).toEqual([false]);
  });
});

describe('ConfirmDialog', () => {
  it('while the primary action is loading cannot be closed by Escape, outside press or its close button', async () => {
    const { props } = confirm({ primaryLoading: true });
    const close = screen.getByRole('button', { name: 'Close' });
    expect(close).toHaveProperty('disabled', true);
    // The secondary button is disabled by the primary one's loading, since `busy` holds and it is
    // not loading itself.
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    await userEvent.keyboard('{Escape}');
    fireEvent.pointerDown(document.body);
    // The check is switched off so that user-event attempts the click whatever `pointer-events`
    // style applies to the button.
    await userEvent.click(close, { pointerEventsCheck: 0 });
    expect(props.onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // The mirror of the loading case above: the same kind of flag on a button that is not drawn
  // leaves `canDismiss` true, so Escape gets through.
  it('is not busy when the loading secondary button is invisible', async () => {
    const { props } = confirm({ secondaryLoading: true, secondaryInvisible: true });
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await userEvent.keyboard('{Escape}');
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // Null and absent are different answers: null removes the button, while an absent label falls
  // back to the catalogue's cancel text.
  it.each([
    ['a null label', { secondaryLabel: null }, []],
    ['secondaryInvisible', { secondaryInvisible: true }, []],
    ['an absent label', {}, ['Cancel']],
  ] as const)('with %s shows secondary buttons %j', (_label, props, expected) => {
    confirm(props);
    expect(screen.queryAllByRole('button', { name: 'Cancel' }).map((b) => b.textContent)).toEqual(expected);
  });

  it('takes the absent secondary label from the catalogues, and runs onClose for it unless onSecondary is given', async () => {
    const { props } = confirm({ isDangerous: true });
    // Plugging the catalogues in (or switching language) renders the open dialog's texts anew.
    act(() => setUiTextLookup((key, fallback) => (key === 'common:cancel' ? '취소' : fallback)));
    // No `primaryVariant` is given, so `isDangerous` alone picks the destructive look.
    expect(screen.getByRole('button', { name: '삭제' }).className).toContain('ui-button--destructive');
    await userEvent.click(screen.getByRole('button', { name: '취소' }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: '삭제' }));
    expect(props.onPrimary).toHaveBeenCalledTimes(1);
  });

  // Hiding the close button would not be enough, because Radix handles Escape by itself; the event
  // has to be blocked as well.
  it('an undismissable dialog has no close button and ignores Escape', async () => {
    const { props } = confirm({ dismissable: false });
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    await userEvent.keyboard('{Escape}');
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('beneath an open topmost dialog stays visible but leaves the keyboard and pointer to the topmost one', async () => {
    const user = userEvent.setup();
    const onPromptPrimary = vi.fn();
    // Both dialogs live in one tree and the ordinary one opens second, so it mounts while the
    // registry already holds the topmost id.
    function Page() {
      const [ordinary, setOrdinary] = useState(false);
      return (
        <>
          <ConfirmDialog
            isOpen
            priority="topmost"
            dismissable={false}
            title="새로운 업데이트가 있습니다"
            primaryLabel="지금 설치하기"
            secondaryLabel={null}
            onClose={() => {}}
            onPrimary={onPromptPrimary}
          />
          <button onClick={() => setOrdinary(true)}>open ordinary</button>
          <ConfirmDialog
            isOpen={ordinary}
            title="팀을 전환하시겠습니까?"
            primaryLabel="팀 전환"
            onClose={() => setOrdinary(false)}
            onPrimary={() => {}}
          />
        </>
      );
    }
    render(<Page />, { wrapper: WithBridge });
    // The id is added in a layout effect, so it is already there when `render` returns.
    expect(hasActiveTopmostDialog()).toBe(true);
    // `fireEvent` and a search by text are used because the modal prompt turns off pointer events
    // on the page and hides the rest of it from role queries; user-event would refuse this click.
    fireEvent.click(screen.getByText('open ordinary'));
    const dialogs = screen.getAllByRole('dialog');
    // The order is that of the document: the prompt's portal was added first.
    expect(dialogs.map((d) => d.getAttribute('data-layer'))).toEqual(['system', 'dialog']);
    // The prompt still takes a click, and Tab can reach it: nothing traps focus in the ordinary dialog.
    await user.click(screen.getByRole('button', { name: '지금 설치하기' }));
    expect(onPromptPrimary).toHaveBeenCalledTimes(1);
    screen.getByRole('button', { name: '지금 설치하기' }).focus();
    expect(document.activeElement?.textContent).toBe('지금 설치하기');
  });

  // Closing by `isOpen` keeps the component mounted, so this covers the effect's cleanup on a
  // changed prop and not on unmount.
  it('leaves the topmost registry when it closes', () => {
    const { props, view } = confirm({ priority: 'topmost' });
    expect(hasActiveTopmostDialog()).toBe(true);
    view.rerender(<ConfirmDialog {...props} isOpen={false} />);
    expect(hasActiveTopmostDialog()).toBe(false);
  });
});

describe('InputDialog', () => {
  // Holds the open state that `InputDialog` leaves to its owner, and passes closings on to the
  // test's mock so they can be counted. The component stays mounted between openings, which is
  // what makes a stale draft possible.
  function Rename({ onSubmit, onClose }: { onSubmit: (value: string) => void; onClose: () => void }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <button onClick={() => setOpen(true)}>reopen</button>
        <InputDialog
          isOpen={open}
          title="이름 바꾸기"
          defaultValue="보고서 초안"
          onSubmit={onSubmit}
          onClose={() => {
            onClose();
            setOpen(false);
          }}
        />
      </>
    );
  }

  it('submits the trimmed text on Enter, closes without submitting on blanks alone', async () => {
    const user = userEvent.setup();
    const onSubmit = vi.fn();
    const onClose = vi.fn();
    render(<Rename onSubmit={onSubmit} onClose={onClose} />, { wrapper: WithBridge });
    // Without a placeholder the input's accessible name falls back to the dialog's title.
    const input = await screen.findByRole('textbox', { name: '이름 바꾸기' });
    await user.clear(input);
    await user.type(input, '  분기 보고서  {Enter}');
    expect(onSubmit).toHaveBeenCalledWith('분기 보고서');
    // One call, made by the dialog itself after `onSubmit`; the owner does not close it a second
    // time.
    expect(onClose).toHaveBeenCalledTimes(1);

    await user.click(screen.getByText('reopen'));
    const again = await screen.findByRole('textbox');
    await user.clear(again);
    await user.type(again, '   {Enter}');
    // Still the one call from the first round: three blanks trim to nothing, while `onClose` goes
    // from 1 to 2.
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('reopening resets the text to the default with all of it selected', async () => {
    const user = userEvent.setup();
    render(<Rename onSubmit={() => {}} onClose={() => {}} />, { wrapper: WithBridge });
    await user.type(await screen.findByRole('textbox'), ' 수정');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByText('reopen'));
    const input = (await screen.findByRole('textbox')) as HTMLInputElement;
    // The selection is made in a timer after opening, so it has to be waited for.
    await vi.waitFor(() => expect(input.selectionEnd).toBe('보고서 초안'.length));
    // An end at the text's length could also be a bare caret there; a start of 0 shows that the
    // whole text is selected.
    expect([input.value, input.selectionStart]).toEqual(['보고서 초안', 0]);
  });
});

describe('ContentDialog', () => {
  it('labels its close button from the catalogues and closes on it', async () => {
    // Set before anything is rendered, so unlike the switch in the confirm test it needs no `act`.
    setUiTextLookup((key, fallback) => (key === 'common:dialog.close' ? '닫기' : fallback));
    const onClose = vi.fn();
    render(
      <ContentDialog
        isOpen
        onClose={onClose}
        title="기록 가져오기"
        description={'첫 줄\n둘째 줄'}
        footer="바닥글"
      >
        <p>내용</p>
      </ContentDialog>,
      { wrapper: WithBridge },
    );
    await userEvent.click(screen.getByRole('button', { name: '닫기' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The dialog is still there after its close button was pressed, because `isOpen` stays true:
    // closing is the owner's decision.
    expect(screen.getByRole('dialog').getAttribute('data-slot')).toBe('content-dialog');
  });

  // The padding takes 48 pixels from each viewport dimension. Too wide: 524 leaves 476, and 476 /
  // 1000 gives 0.476. Too tall: 498 leaves 450, and 450 / 900 gives 0.5. The first case has room
  // to spare, and its scale stops at 1.
  it.each([
    ['fits', { naturalWidth: 400, naturalHeight: 300, viewportWidth: 1200, viewportHeight: 800 }, 1],
    [
      'is too wide',
      { naturalWidth: 1000, naturalHeight: 300, viewportWidth: 524, viewportHeight: 800 },
      0.476,
    ],
    ['is too tall', { naturalWidth: 400, naturalHeight: 900, viewportWidth: 1200, viewportHeight: 498 }, 0.5],
  ])('when the dialog %s its frame keeps the padding free', (_label, input, scale) => {
    const frame = computeScaledDialogFrame(input);
    expect(frame?.scale).toBeCloseTo(scale, 3);
    // With zero digits the check allows a difference of less than half a pixel.
    expect(frame?.width).toBeCloseTo(input.naturalWidth * scale, 0);
    expect(frame?.height).toBeCloseTo(input.naturalHeight * scale, 0);
  });
});
