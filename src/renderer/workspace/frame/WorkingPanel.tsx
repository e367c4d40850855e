// The right-hand working panel: the open documents, the working folders and the conversation's attached
// files, each a collapsible section with its empty state, with folders and files still being indexed marked.
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { getAppUtilAPI } from '../../bridge/bridgeObjects';
import { getFilenameFromPath, getFileTypeIcon } from '../../conversation/fileTypes';
import { getParentDir, normalizePath } from '../../conversation/pagePaths';
import { cn, ConfirmDialog, toast } from '../../ui';
import { ChevronDownIcon, FolderFillIcon, PlusIcon, RefreshIcon } from '../../ui/icon';
import {
  NoOpenDocumentsIllustration,
  NoOpenFilesIllustration,
  NoOpenFoldersIllustration,
} from '../../ui/illustration';
import { CrossIcon, LoadingIcon } from './frameIcons';
import { Hint } from './Hint';
import { AGENT_TOAST_SCOPE, toastDialogFailure } from '../../conversation/conversationServices';
import { useSessionCoreContext } from '../../conversation/sessionCore';
import { DOCUMENT_FILE_EXTENSIONS, documentRowKey, useDocuments } from './useDocuments';
import { IndexingIndicator, useAllowedWorkingSpace, useIndexingStatus } from './workingSpace';

/** The last piece of a folder path, either separator counting; the whole path when nothing is left. */
export function getFolderDisplayName(folderPath: string): string {
  // Both separators are unified first, and empty pieces are dropped so that a trailing or doubled
  // separator does not count. 'C:/work/docs/' becomes 'C:', 'work', 'docs' and yields 'docs'.
  const pieces = folderPath.replace(/\//g, '\\').split('\\').filter(Boolean);
  // A path made only of separators, such as '/', leaves no pieces and is returned unchanged; a
  // drive root such as 'C:\' yields 'C:'.
  return pieces.at(-1) ?? folderPath;
}

/**
 * A plain helper that is called, not mounted as a component. It fixes one size and wrapper for the
 * empty-state pictures, so the sections keep the same layout when they are empty.
 */
const illustration = (Picture: typeof NoOpenFilesIllustration, title: string) => (
  <div className="panel-empty-art">
    <Picture width={135} height={70} title={title} />
  </div>
);
/**
 * The title is optional, but the picture is always handed a string: a missing title becomes an
 * empty one. The sections below use these wrappers without a title.
 */
export const SvgNoOpenFilesIllustration = ({ title }: { title?: string }) =>
  illustration(NoOpenFilesIllustration, title ?? '');
export const SvgNoOpenDocumentsIllustration = ({ title }: { title?: string }) =>
  illustration(NoOpenDocumentsIllustration, title ?? '');
export const SvgNoOpenFoldersIllustration = ({ title }: { title?: string }) =>
  illustration(NoOpenFoldersIllustration, title ?? '');

/**
 * Shows a path in the system's file manager and never throws to the click handler. The component
 * name only marks the log entry, so folders and files can share this helper.
 */
function reveal(path: string, component: string) {
  try {
    // Two kinds of failure are handled apart. The promise is not awaited, so its rejection reaches
    // only the .catch here, while an error thrown during the calls themselves reaches only the
    // surrounding catch.
    getAppUtilAPI()
      .showInFolder(path)
      .catch((error: unknown) => console.error(`[${component}] Failed to show in folder:`, error));
  } catch (error) {
    console.error(`[${component}] Failed to show in folder:`, error);
  }
}

function Chevron({ open }: { open: boolean }) {
  return <ChevronDownIcon className={cn('panel-chevron', !open && 'panel-chevron--closed')} aria-hidden />;
}

/**
 * The frame shared by the three sections. The open state belongs to the caller, and both header
 * buttons call the same onToggle. Closed content is hidden and not unmounted, so state inside it,
 * such as the one kept by a row's tooltip, is not thrown away by collapsing.
 */
function Section({
  title,
  extra,
  open,
  onToggle,
  toggleLabel,
  middle,
  children,
}: {
  title: ReactNode;
  /**
   * Drawn inside the title button, so a click on it toggles the section. It should therefore hold
   * no control of its own.
   */
  extra?: ReactNode;
  open: boolean;
  onToggle(): void;
  toggleLabel?: string;
  /**
   * Drawn between the two toggle buttons and outside both, so a button placed here can be clicked
   * without collapsing the section.
   */
  middle?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="panel-section">
      <div className="panel-section__header">
        <button type="button" className="panel-section__title" onClick={onToggle} aria-label={toggleLabel}>
          <span>{title}</span>
          {extra}
        </button>
        {middle}
        <button type="button" className="panel-section__chevron" onClick={onToggle} aria-label={toggleLabel}>
          <Chevron open={open} />
        </button>
      </div>
      <div className="panel-section__content" hidden={!open}>
        {children}
      </div>
    </section>
  );
}

/**
 * An icon-only button: the label gives it its accessible name, while the hint is the visible
 * tooltip. Callers hide the icon from assistive technology, so the label must not be empty.
 */
function RoundButton({
  label,
  hint,
  onClick,
  disabled,
  children,
}: {
  label: string;
  hint: string;
  onClick(): void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Hint text={hint}>
      <button
        type="button"
        className="panel-round-button"
        aria-label={label}
        onClick={onClick}
        disabled={disabled}
      >
        {children}
      </button>
    </Hint>
  );
}

/**
 * Lists the active document first and large, with the rest in a nested group that collapses on its
 * own. Clicking a row passes the document's window handle to placeWindows and does not reopen the
 * file by its path.
 */
export function OpenDocumentsSection() {
  const { t } = useTranslation();
  const { openDocuments, activeDocument, openDocumentByPath, refreshDocumentInfo, placeWindows } =
    useDocuments();
  const [open, setOpen] = useState(true);
  const [othersOpen, setOthersOpen] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // The comparison is by reference, so activeDocument has to be the same object as its entry in
  // openDocuments; an equal copy would be listed twice. Without an active document all entries
  // stay in this list.
  const others = openDocuments.filter((d) => d !== activeDocument);

  // A second click before the first redraw must not send a second request.
  const refreshingRef = useRef(false);
  // The ref blocks repeated requests at once, while the state drives what is seen: the disabled
  // button and the spinning icon. Both have to change together.
  const refresh = () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    // Using finally resets both flags after a failure too; otherwise the button would stay
    // disabled until the section is mounted again.
    void refreshDocumentInfo().finally(() => {
      refreshingRef.current = false;
      setRefreshing(false);
    });
  };
  // The nested try separates two failures. If the dialog cannot be shown, the user gets a toast
  // and the error is thrown on to be logged; if opening the chosen document fails, it is only
  // logged.
  const openFromFiles = async () => {
    try {
      let chosen: string[] | null;
      try {
        chosen = await getAppUtilAPI().openDialog({
          title: t('layout:panel.openDocument'),
          filters: [{ name: 'Documents', extensions: DOCUMENT_FILE_EXTENSIONS }],
          properties: ['openFile'],
        });
      } catch (error) {
        toastDialogFailure({ t });
        throw error;
      }
      // A null or empty result opens nothing. Just the first path is used, which fits a dialog
      // requested without multiple selection.
      if (chosen?.[0]) await openDocumentByPath(chosen[0]);
    } catch (error) {
      console.error('[OpenDocumentsSection] Failed to open document file:', error);
    }
  };
  // Built once and placed in exactly one of three spots: beside the empty hint, beside the active
  // document's label, or at the end when documents exist but none is active. With three inactive
  // documents, for example, the buttons follow the group of others.
  const actions = (
    <span className="panel-actions">
      <RoundButton
        label={t('tooltips:refreshDocuments')}
        hint={t('tooltips:refreshDocuments')}
        onClick={refresh}
        disabled={refreshing}
      >
        <RefreshIcon className={cn(refreshing && 'panel-spin')} aria-hidden />
      </RoundButton>
      <RoundButton
        label={t('layout:panel.openDocumentFile')}
        hint={t('tooltips:openFromFiles')}
        onClick={() => void openFromFiles()}
      >
        <PlusIcon aria-hidden />
      </RoundButton>
    </span>
  );
  // Serves both the active document and the others; only the icon size differs. The key is set
  // here because the result is used directly inside a map.
  const row = (d: (typeof openDocuments)[number], large: boolean) => {
    const { Icon } = getFileTypeIcon(d.file_name, d.format);
    return (
      <Hint key={documentRowKey(d)} text={t('tooltips:activeDocumentAutoSnap')}>
        <button type="button" className="panel-row" onClick={() => void placeWindows(d.hwnd)}>
          <Icon className={large ? 'panel-row__icon--large' : 'panel-row__icon'} aria-hidden />
          <span className="panel-row__label">{d.file_name}</span>
        </button>
      </Hint>
    );
  };
  return (
    <Section title={t('layout:panel.openDocuments')} open={open} onToggle={() => setOpen((o) => !o)}>
      {openDocuments.length === 0 ? (
        <>
          <div className="panel-hint-line">
            <span className="panel-hint">{t('layout:panel.emptyDocumentsHint')}</span>
            {actions}
          </div>
          <SvgNoOpenDocumentsIllustration />
        </>
      ) : (
        <>
          {activeDocument ? (
            <>
              <div className="panel-hint-line">
                <span className="panel-label">{t('layout:panel.activeDocument')}</span>
                {actions}
              </div>
              {row(activeDocument, true)}
            </>
          ) : null}
          {others.length > 0 ? (
            <div className="panel-others">
              <button type="button" className="panel-others__header" onClick={() => setOthersOpen((o) => !o)}>
                <span className="panel-label">{t('layout:panel.others')}</span>
                <Chevron open={othersOpen} />
              </button>
              <div hidden={!othersOpen}>{others.map((d) => row(d, false))}</div>
            </div>
          ) : null}
          {activeDocument ? null : <div className="panel-actions--end">{actions}</div>}
        </>
      )}
    </Section>
  );
}

/**
 * One row for a folder or an attached file. Revealing and removing are sibling buttons, so a click
 * on remove does not also reveal the path. While pending, the spinner replaces the icon and the
 * tooltip shows the indexing text in place of the path, but both buttons keep working.
 */
function PathRow({
  label,
  path,
  pending,
  icon,
  removeLabel,
  onReveal,
  onRemove,
}: {
  label: string;
  path: string;
  pending: boolean;
  icon: ReactNode;
  removeLabel: string;
  onReveal(): void;
  onRemove(): void;
}) {
  const { t } = useTranslation();
  return (
    <div className="panel-path-row">
      <Hint text={pending ? t('tooltips:indexingInProgress') : path} side="left">
        <button type="button" className="panel-row" onClick={onReveal}>
          {pending ? <LoadingIcon className="panel-row__icon panel-spin" aria-hidden /> : icon}
          <span className="panel-row__label">{label}</span>
        </button>
      </Hint>
      <Hint text={t('tooltips:remove')}>
        <button type="button" className="panel-path-row__remove" aria-label={removeLabel} onClick={onRemove}>
          <CrossIcon aria-hidden />
        </button>
      </Hint>
    </div>
  );
}

/**
 * The folders come from the working space of the current session and their pending marks from the
 * indexing status. This section joins the two by folder path.
 */
export function WorkingFoldersSection() {
  const { t } = useTranslation();
  const { sessionId } = useSessionCoreContext();
  const space = useAllowedWorkingSpace(sessionId ?? null);
  const { markFolderPending, isFolderPending } = useIndexingStatus();
  const [open, setOpen] = useState(true);
  // The pending marker is passed into the pick call because the two hooks are separate: the
  // working space gets the means to mark a folder from here.
  const add = () =>
    void space.pickAndAddWorkingFolder({ markFolderPending, source: 'WorkingFoldersSection' });
  // One pending folder is enough to show the indicator in the header, where it remains visible
  // when the section is collapsed. An empty list gives false.
  const anyPending = space.workingFolders.some((f) => isFolderPending(f.path));
  return (
    <Section
      title={t('layout:panel.workingFolders')}
      extra={anyPending ? <IndexingIndicator /> : null}
      open={open}
      onToggle={() => setOpen((o) => !o)}
    >
      {space.workingFolders.length === 0 ? (
        <>
          <div className="panel-hint-line">
            <span className="panel-hint">{t('layout:panel.emptyFoldersHint')}</span>
            <RoundButton label="Add folder" hint={t('tooltips:addFolder')} onClick={add}>
              <PlusIcon aria-hidden />
            </RoundButton>
          </div>
          <SvgNoOpenFoldersIllustration />
        </>
      ) : (
        <>
          {space.workingFolders.map((folder) => {
            // Names may repeat: 'C:\a\docs' and 'D:\docs' both show 'docs'. The key, the tooltip
            // and both actions therefore use the full path.
            const name = getFolderDisplayName(folder.path);
            return (
              <PathRow
                key={folder.path}
                label={name}
                path={folder.path}
                pending={isFolderPending(folder.path)}
                icon={<FolderFillIcon className="panel-row__icon" aria-hidden />}
                removeLabel={`Remove ${name}`}
                onReveal={() => reveal(folder.path, 'WorkingFoldersSection')}
                onRemove={() =>
                  void space
                    .removeWorkingFolder(folder.path)
                    .catch((error: unknown) =>
                      console.error('[WorkingFoldersSection] Failed to remove folder:', error),
                    )
                }
              />
            );
          })}
          <button type="button" className="panel-add-more" onClick={add}>
            <PlusIcon aria-hidden />
            <span>{t('layout:panel.addMoreFolders')}</span>
          </button>
        </>
      )}
    </Section>
  );
}

/**
 * Files carry no indexing state of their own here; it is derived from their parent folder.
 * Removing one file acts at once, while clearing the whole list asks first.
 */
export function AttachedFilesSection() {
  const { t } = useTranslation();
  const { sessionId } = useSessionCoreContext();
  const space = useAllowedWorkingSpace(sessionId ?? null);
  const { isFolderPending } = useIndexingStatus();
  const [open, setOpen] = useState(true);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Paths are normalised on both sides of the comparison, so spellings that normalizePath makes
  // equal count as the same folder.
  const folderKeys = new Set(space.workingFolders.map((f) => normalizePath(f.path)));
  // A file is marked when its parent folder is being indexed and that folder is not itself listed
  // as a working folder, whose own row already shows the progress. For 'C:\a\x.pdf' the parent is
  // 'C:\a': if that is listed, the file is not marked. Just the direct parent is checked, so a
  // listed 'C:\a' does not rule out a mark on 'C:\a\b\y.pdf'.
  const isPending = (entry: (typeof space.attachedFiles)[number]) => {
    // Entries of another type are never marked, even when their parent folder is pending.
    if (entry.type !== 'file') return false;
    const parent = normalizePath(getParentDir(entry.path));
    return !folderKeys.has(parent) && isFolderPending(parent);
  };
  const toggleLabel = open ? 'Collapse attached files' : 'Expand attached files';
  // Sends all paths in a single call instead of one call per row, using the list as it was in the
  // render that created this handler.
  const clearAll = async () => {
    try {
      await space.removeAttachedFiles(space.attachedFiles.map((e) => e.path));
    } catch (error) {
      console.error('[AttachedFilesSection] Failed to clear all files:', error);
    } finally {
      // The dialog closes whether or not the removal worked; after a failure the files still in
      // the list remain visible behind it.
      setConfirmOpen(false);
    }
  };
  // The clear button exists only while the section is open and has files. Its dialog is placed
  // outside the section, so the hidden attribute of collapsed content cannot hide it.
  return (
    <>
      <Section
        title={t('layout:panel.attachedFiles')}
        extra={space.attachedFiles.some(isPending) ? <IndexingIndicator /> : null}
        open={open}
        onToggle={() => setOpen((o) => !o)}
        toggleLabel={toggleLabel}
        middle={
          open && space.attachedFiles.length > 0 ? (
            <button type="button" className="panel-text-button" onClick={() => setConfirmOpen(true)}>
              {t('layout:panel.clearAll')}
            </button>
          ) : null
        }
      >
        {space.attachedFiles.length === 0 ? (
          <>
            <div className="panel-hint-line">
              <span className="panel-hint">{t('layout:panel.noAttachedFiles')}</span>
            </div>
            <SvgNoOpenFilesIllustration />
          </>
        ) : (
          space.attachedFiles.map((entry) => {
            const name = getFilenameFromPath(entry.path);
            // Only the name is passed, with no format as for open documents, so the icon and its
            // colour depend on the file name alone.
            const { Icon, color } = getFileTypeIcon(name);
            return (
              <PathRow
                key={entry.path}
                label={name}
                path={entry.path}
                pending={isPending(entry)}
                icon={<Icon className="panel-row__icon" style={{ color }} aria-hidden />}
                removeLabel={`Remove ${name}`}
                onReveal={() => reveal(entry.path, 'AttachedFilesSection')}
                onRemove={() =>
                  void space.removeAttachedFile(entry.path).catch((error: unknown) => {
                    // A failed file removal is both logged and shown as a toast, whereas a failed
                    // folder removal above is only logged.
                    console.error('[AttachedFilesSection] Failed to remove file:', error);
                    toast(t('chat:worklog.failedToRemoveAttachedFile'), {
                      type: 'error',
                      scope: AGENT_TOAST_SCOPE,
                    });
                  })
                }
              />
            );
          })
        )}
      </Section>
      <ConfirmDialog
        isOpen={confirmOpen}
        onClose={() => setConfirmOpen(false)}
        title={t('layout:panel.clearAllConfirmTitle')}
        body={t('layout:panel.clearAllConfirmBody')}
        primaryLabel={t('layout:panel.clearAll')}
        secondaryLabel={t('common:cancel')}
        onPrimary={() => void clearAll()}
        isDangerous
      />
    </>
  );
}

/**
 * The sections take no props and share nothing through this component. Each reads its own hooks,
 * so they can be rendered alone, as the refresh test does with the documents section.
 */
export function WorkingPanel() {
  return (
    <aside className="working-panel">
      <OpenDocumentsSection />
      <WorkingFoldersSection />
      <AttachedFilesSection />
    </aside>
  );
}
