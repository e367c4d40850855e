// The cloud history import dialog, loaded when the gate is first drawn (the offer comes only after a lookup,
// and to few users), so that the page's first script does not carry it.
import { lazyModule, useLazyModule } from '../../ui';
import type { MigrationModalProps } from './MigrationModal';

export const migrationDialog = lazyModule('the history import dialog', () => import('./MigrationModal'));

export function MigrationModal(props: MigrationModalProps) {
  const loaded = useLazyModule(migrationDialog);
  return loaded ? <loaded.MigrationModal {...props} /> : null;
}
