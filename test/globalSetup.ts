// Runs once before the test files: the test-only process entries must be bundled before any test forks them.
import { buildTestEntries } from './buildTestEntries';

export default async function setup(): Promise<void> {
  await buildTestEntries();
}
