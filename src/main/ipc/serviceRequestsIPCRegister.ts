// Handlers that hand a page request to one service as it is: the log upload on demand (and its error trigger,
// in development runs only), the installation of a downloaded update, and the import of the older cloud
// history.
import { BRIDGE_REQUEST, MEMBER_REQUEST } from '../../shared/protocol/mainBridge';
import type { LogsReporterService } from '../logging/LogsReporterService';
import type { MigrationService } from '../migration/MigrationService';
import type { AutoUpdateService } from '../update/AutoUpdateService';
import { anyValue } from './argRules';
import type { MainRequestRegistry } from './MainRequestRegistry';

export function logsUploadIPCRegister(
  registry: MainRequestRegistry,
  logs: Pick<LogsReporterService, 'handleUploadLogsNowRequest' | 'handleTestErrorRequest'>,
  options: { testErrors: boolean },
): void {
  registry.handle(BRIDGE_REQUEST.UPLOAD_LOGS_NOW, [], () => logs.handleUploadLogsNowRequest());
  // Elsewhere the request fails for want of a handler.
  if (options.testErrors)
    registry.handle(BRIDGE_REQUEST.TEST_ERROR, [anyValue, anyValue], (_c, target, point) =>
      logs.handleTestErrorRequest(target, point),
    );
}

export function updateInstallIPCRegister(
  registry: MainRequestRegistry,
  updates: Pick<AutoUpdateService, 'handleInstallUpdateRequest'>,
): void {
  registry.handle(MEMBER_REQUEST.APP_IMPLEMENT_UPDATE, [], () => updates.handleInstallUpdateRequest());
}

export function migrationIPCRegister(
  registry: MainRequestRegistry,
  migration: Pick<MigrationService, 'handleCheckUsersRequest' | 'handleStartChatsRequest'>,
): void {
  registry.handle(MEMBER_REQUEST.MIGRATION_CHECK_USERS, [anyValue], (_c, request) =>
    migration.handleCheckUsersRequest(request as { email?: unknown }),
  );
  registry.handle(MEMBER_REQUEST.MIGRATION_START_CHATS, [anyValue], (_c, request) =>
    migration.handleStartChatsRequest(request as Parameters<MigrationService['handleStartChatsRequest']>[0]),
  );
}
