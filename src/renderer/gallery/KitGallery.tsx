// A page of examples of every building block, for looking at them in a development build.
import { useEffect, useState, type ReactNode } from 'react';
import * as icons from '../ui/icon';
import * as todologImages from '../ui/icon/todolog';
import * as worklogImages from '../ui/icon/worklog';
import * as illustrations from '../ui/illustration';
import { ClaudeIcon, GptIcon, LogoHorizontal, OstrelLogo } from '../ui/logo';
import {
  Button,
  ConfirmDialog,
  ContentDialog,
  ContextMenuItem,
  ContextMenuItems,
  ContextMenuSeparator,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  InputDialog,
  LoadingIndicator,
  Progress,
  ScrollFadeOverlay,
  SpinnerRolling,
  toast,
  ToastRenderer,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  TOOLTIPS,
  useScrollFadeEdges,
  type ButtonVariant,
  type IconComponent,
} from '../ui';
import { ScrollArea, ScrollAreaViewport, ScrollBar } from '../ui/kit/ScrollBar';
import { Switch } from '../ui/kit/Switch';
import './gallery.css';

/**
 * The type rejects a misspelt variant but does not notice a missing one, so a new variant has to
 * be added here to appear on the page. The button row labels 'primary' in Korean and the others
 * with their own names.
 */
const VARIANTS: ButtonVariant[] = ['primary', 'secondary', 'tertiary', 'destructive', 'destructive-outline'];
/**
 * Ties the toasts raised on mount to the ToastRenderer in the toast section; both sides must pass
 * the same scope, or the examples would not belong to that renderer.
 */
const GALLERY_SCOPE = 'gallery-top';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Builds the icon list from the module's exports, so a newly exported icon appears without a
 * change here. The factory is left out by name. The typeof test lets through components that are
 * objects, as the results of React's memo and forwardRef are; an icon exported as a plain function
 * would not be listed.
 */
function iconComponents(): [string, IconComponent][] {
  // TypeScript takes the entry type on trust from this predicate, so the two conditions alone
  // decide what is later rendered as a component.
  return Object.entries(icons).filter(
    (entry): entry is [string, IconComponent] => entry[0] !== 'createSvgIcon' && typeof entry[1] === 'object',
  );
}

/**
 * Shows the loop between scrolling and fading: the viewport reports its scroll events to the
 * hook's handler, the hook turns them into the two edge flags, and the overlay draws from those
 * flags. The overlay sits beside the scroll area and not inside it, so it does not move with the
 * text. The rows count from 0 and are labelled 1 to 14.
 */
function FadeBox() {
  const [edges, onScroll] = useScrollFadeEdges();
  return (
    <div className="gallery-fade-box">
      <ScrollArea className="gallery-scroll-area">
        <ScrollAreaViewport className="gallery-scroll-viewport" onScroll={onScroll}>
          {Array.from({ length: 14 }, (_, i) => (
            <p key={i}>작업 기록 {i + 1}: 문서의 표를 읽었습니다.</p>
          ))}
        </ScrollAreaViewport>
        <ScrollBar />
      </ScrollArea>
      <ScrollFadeOverlay isAtTop={edges.isAtTop} isAtBottom={edges.isAtBottom} />
    </div>
  );
}

/**
 * One string decides which dialog is open, so at most one of the three can be. The values that
 * open something are 'confirm', 'content' and 'input'; null or another string leaves them closed.
 */
export function KitGallery({ openDialog }: { openDialog?: string | null }) {
  // The prop only sets the starting value. Passing a different openDialog to a mounted page
  // changes nothing; after mounting, the buttons and the dialogs' own callbacks are in charge.
  const [dialog, setDialog] = useState<string | null>(openDialog ?? null);
  // Backs only the first switch, which can be toggled; the disabled one beside it has a fixed
  // value.
  const [switchOn, setSwitchOn] = useState(true);

  // Runs after mounting because raising a toast is a side effect that must not happen during
  // rendering. React runs the effects of children first, so those of the ToastRenderer below have
  // already run when the three calls are made. The empty dependency list keeps redraws, such as
  // opening a dialog or toggling the switch, from raising the toasts again.
  useEffect(() => {
    toast('파일을 추가했습니다.', { scope: GALLERY_SCOPE, type: 'success', duration: 600000 });
    // The one example with a title and a line break in its message, and the one that passes no
    // type, so it shows the default look beside the success and error toasts.
    toast('검색 서비스를 다시 시작하는 중입니다.\n잠시 후 다시 시도해 주세요.', {
      scope: GALLERY_SCOPE,
      title: '안내',
      duration: 600000,
    });
    toast('문서를 열지 못했습니다.', { scope: GALLERY_SCOPE, type: 'error', duration: 600000 });
  }, []);

  return (
    <main className="gallery">
      <h1>
        <img src={LogoHorizontal} alt="ostrel AI" height={24} /> 구성 요소 모음
      </h1>

      <Section title="아이콘 (Icons)">
        <div className="gallery-icons">
          {iconComponents().map(([name, Icon]) => (
            <figure key={name}>
              <Icon className="u-size-24" />
              <figcaption>{name}</figcaption>
            </figure>
          ))}
          {[
            ['OstrelLogo', OstrelLogo],
            ['ClaudeIcon', ClaudeIcon],
            ['GptIcon', GptIcon],
          ].map(([name, Icon]) => {
            // TypeScript infers the pairs above as arrays of mixed values, not as tuples, so name
            // and Icon both have the union type and need casts. The casts check nothing at run
            // time: the name must stay first and the component second in each pair. JSX also needs
            // the capitalised variable to treat the value as a component.
            const Logo = Icon as IconComponent;
            return (
              <figure key={name as string}>
                <Logo className="u-size-24" />
                <figcaption>{name as string}</figcaption>
              </figure>
            );
          })}
          {Object.entries({ ...todologImages, ...worklogImages }).map(([name, address]) => (
            <figure key={name}>
              <img src={address} alt="" width={24} height={24} />
              <figcaption>{name}</figcaption>
            </figure>
          ))}
        </div>
        <div className="gallery-row">
          {Object.entries(illustrations).map(([name, Illustration]) => (
            <Illustration key={name} title={name} />
          ))}
        </div>
      </Section>

      <Section title="버튼 (Button)">
        <div className="gallery-row">
          {VARIANTS.map((variant) => (
            <Button key={variant} variant={variant} text={variant === 'primary' ? '확인' : variant} />
          ))}
        </div>
        <div className="gallery-row">
          <Button text="저장 중" loading />
          <Button variant="secondary" text="사용 불가" disabled />
          <Button
            variant="secondary"
            size="lg"
            text={
              <>
                <icons.PlusIcon /> 폴더 추가하기
              </>
            }
          />
          <Button size="sm" text="sm 156px" />
        </div>
      </Section>

      <Section title="진행 표시 (Spinner, Progress, Loading)">
        <div className="gallery-row">
          <SpinnerRolling />
          <SpinnerRolling size={6} />
          <div className="gallery-progress">
            <Progress value={62} />
            <Progress indeterminate />
          </div>
          <LoadingIndicator className="u-mt-0" />
          <LoadingIndicator animated={false} className="u-mt-0" />
        </div>
      </Section>

      <Section title="스위치, 메뉴, 스크롤 (Switch, menus, scroll)">
        <div className="gallery-row gallery-top">
          <label className="gallery-switch">
            <Switch checked={switchOn} onCheckedChange={setSwitchOn} aria-label="자동 저장" /> 자동 저장
          </label>
          <label className="gallery-switch">
            <Switch checked={false} disabled aria-label="사용 불가" /> 사용 불가
          </label>
          <div className="ui-menu-surface gallery-context-menu">
            <ContextMenuItems onClose={() => {}}>
              <ContextMenuItem>잘라내기</ContextMenuItem>
              <ContextMenuItem>복사</ContextMenuItem>
              <ContextMenuItem disabled>붙여넣기</ContextMenuItem>
              <ContextMenuSeparator />
              <ContextMenuItem isDangerous>삭제</ContextMenuItem>
            </ContextMenuItems>
          </div>
          <DropdownMenu modal={false}>
            <DropdownMenuTrigger asChild>
              <Button
                variant="secondary"
                text={
                  <>
                    더 보기 <icons.ChevronDownIcon />
                  </>
                }
              />
            </DropdownMenuTrigger>
            <DropdownMenuContent align="start">
              <DropdownMenuItem>
                <icons.PenIcon className="u-size-18" /> 이름 바꾸기
              </DropdownMenuItem>
              <DropdownMenuItem isDangerous>
                <icons.HalfTrashIcon /> 삭제
              </DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
          <FadeBox />
        </div>
      </Section>

      <Section title="알림과 도움말 (Toasts, tooltips)">
        <div className="gallery-row gallery-top">
          <div className="gallery-toast-host">
            <ToastRenderer scope={GALLERY_SCOPE} />
            <div className="gallery-composer">메시지를 입력하세요</div>
          </div>
          <Tooltip open>
            <TooltipTrigger asChild>
              <Button
                variant="tertiary"
                text={<icons.SendButtonIcon className="u-size-32" />}
                aria-label="보내기"
              />
            </TooltipTrigger>
            <TooltipContent>{TOOLTIPS.MODE_ASK_BEFORE_EDIT()}</TooltipContent>
          </Tooltip>
        </div>
      </Section>

      <Section title="대화 상자 (Dialogs)">
        <div className="gallery-row">
          <Button variant="secondary" text="확인 대화 상자" onClick={() => setDialog('confirm')} />
          <Button variant="secondary" text="내용 대화 상자" onClick={() => setDialog('content')} />
          <Button variant="secondary" text="입력 대화 상자" onClick={() => setDialog('input')} />
        </div>
      </Section>

      <ConfirmDialog
        isOpen={dialog === 'confirm'}
        onClose={() => setDialog(null)}
        title="대화를 삭제하시겠습니까?"
        body={'삭제한 대화는 되돌릴 수 없습니다.\n작업 기록도 함께 지워집니다.'}
        primaryLabel="삭제"
        secondaryLabel="취소"
        isDangerous
        onPrimary={() => setDialog(null)}
      />
      <ContentDialog
        isOpen={dialog === 'content'}
        onClose={() => setDialog(null)}
        title="기록 가져오기"
        description="이전 서비스의 대화를 이 컴퓨터로 가져옵니다."
        footer={<Button size="full" text="가져오기" onClick={() => setDialog(null)} />}
      >
        <Progress value={40} />
      </ContentDialog>
      <InputDialog
        isOpen={dialog === 'input'}
        onClose={() => setDialog(null)}
        title="이름 바꾸기"
        defaultValue="분기 보고서 초안"
        secondaryLabel="취소"
        primaryLabel="저장"
        onSubmit={() => {}}
      />
    </main>
  );
}
