// A clicked cell reference's range selected in Excel, with the toasts of one that could not be. The tool lines
// of the work log and the answer's text blocks share it; they differ only in what a closed workbook shows.
import { documentInteractionAPI } from '../bridge/pageBridgeWrappers';
import { toast } from '../ui/toast';
import type { ToastType } from '../ui/toast';
import type { Translate } from './runRecords';

const TOAST_SCOPE = 'agent-composer-top';
const TOAST_DURATION_MS = 5000;

export interface RangeSelectionToast {
  key: string;
  type: ToastType;
  sheet?: string;
}

/** The toast for a refused range selection, by the first code its error text holds. */
export function rangeSelectionToast(
  error: string | undefined,
  sheetName: string | undefined,
  workbookClosedKey = 'chat:worklog.workbookClosed',
): RangeSelectionToast {
  const text = error ?? '';
  if (text.includes('NO_WORKBOOK')) return { key: 'chat:worklog.noOpenExcelWorkbook', type: 'info' };
  if (text.includes('WORKBOOK_NOT_OPEN')) return { key: workbookClosedKey, type: 'info' };
  if (text.includes('SHEET_NOT_FOUND')) {
    return sheetName
      ? { key: 'chat:worklog.sheetNotFound', type: 'error', sheet: sheetName }
      : { key: 'chat:worklog.unableToSelectRange', type: 'error' };
  }
  if (text.includes('SHEET_HIDDEN')) {
    return sheetName
      ? { key: 'chat:worklog.sheetHidden', type: 'info', sheet: sheetName }
      : { key: 'chat:worklog.unableToSelectRange', type: 'info' };
  }
  return { key: 'chat:worklog.unableToSelectRange', type: 'error' };
}

/** The toast for a selection request that threw: a time-out or a missing bridge reads as no open workbook. */
export function failedRangeSelectionToast(failure: unknown): RangeSelectionToast {
  const message = failure instanceof Error ? failure.message : String(failure);
  return message.includes('IPC_TIMEOUT') || message.includes('not available')
    ? { key: 'chat:worklog.noOpenExcelWorkbook', type: 'info' }
    : { key: 'chat:worklog.unableToSelectRange', type: 'error' };
}

export function showRangeSelectionToast(choice: RangeSelectionToast, t: Translate): void {
  toast(t(choice.key, choice.sheet ? { sheet: choice.sheet } : undefined), {
    type: choice.type,
    scope: TOAST_SCOPE,
    duration: TOAST_DURATION_MS,
  });
}

export interface CellRangeSelection {
  address: string;
  sheetName?: string;
  sessionWorkbooks: readonly string[];
  /** The toast for a workbook that is not open. */
  workbookClosedKey?: string;
}

/** Selects the range in Excel; a refusal shows its toast, and a request that threw is logged as well. */
export async function selectCellRange(selection: CellRangeSelection, t: Translate): Promise<void> {
  const { address, sheetName, sessionWorkbooks, workbookClosedKey } = selection;
  try {
    const answer = await documentInteractionAPI.excelSelectRange({
      sheetName,
      address,
      sessionWorkbooks: [...sessionWorkbooks],
    });
    if (!answer.success)
      showRangeSelectionToast(rangeSelectionToast(answer.error, sheetName, workbookClosedKey), t);
  } catch (failure) {
    console.error('[CellRange] selecting the range failed:', failure);
    showRangeSelectionToast(failedRangeSelectionToast(failure), t);
  }
}
