/*
 * Runs turnOffNetworkPrediction on a real temporary folder and reads the file back after each
 * call: with no file, with other settings in it, and with JSON cut short.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { turnOffNetworkPrediction } from './chromiumBrowser';

let dir: string | null = null;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

it("turns network prediction off in the profile, keeping Chromium's other preferences, and replaces a torn file", () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-profile-'));
  const file = path.join(dir, 'Default', 'Preferences');
  const read = () => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  turnOffNetworkPrediction(dir);
  expect(read()).toEqual({ net: { network_prediction_options: 2 } });
  fs.writeFileSync(
    file,
    JSON.stringify({ net: { network_prediction_options: 0, other: 1 }, profile: { x: 'y' } }),
  );
  turnOffNetworkPrediction(dir);
  expect(read()).toEqual({ net: { network_prediction_options: 2, other: 1 }, profile: { x: 'y' } });
  // Parsing fails, so the call starts from an empty object and the profile entry kept a step
  // before is gone.
  fs.writeFileSync(file, '{"net": {');
  turnOffNetworkPrediction(dir);
  expect(read()).toEqual({ net: { network_prediction_options: 2 } });
  // The atomic replacement must leave no temporary file beside the real one.
  expect(fs.readdirSync(path.dirname(file))).toEqual(['Preferences']);
});
