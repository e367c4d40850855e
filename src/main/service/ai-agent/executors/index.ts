export { ExcelToolExecutor } from './excel/ExcelToolExecutor';
export {
  HwpToolExecutor,
  HWP_EDIT_SESSION_TIMEOUT_MS,
  HWP_HELPER_WARMUP_TIMEOUT_MS,
} from './hwp/HwpToolExecutor';
export type { HwpToolExecutorOptions } from './hwp/HwpToolExecutor';
export { HwpAutoSaveGate } from './hwp/HwpAutoSaveGate';
export { LocalFileToolExecutor } from './localFile/LocalFileToolExecutor';
export { normalizeAttachment, normalizeToolExecuteResult } from './localFile/normalizeToolExecuteResult';
export type { ToolExecutorOptions } from './toolWorkerExecutorSupport';
