import { afterEach, describe, expect, it } from 'vitest';
import {
  buildAgentRuntimeModelCatalog,
  buildModelCatalog,
  fetchAvailableModels,
  localizeModels,
  pickDefaultModel,
} from '../../src/renderer/conversation/modelCatalog';
import { startStandInBackend, type StandInBackend } from './index';

let backend: StandInBackend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
});

describe('stand-in model list', () => {
  it('answers a list the page turns into a default model and a run catalogue', async () => {
    backend = await startStandInBackend();
    const url = backend.url;
    const models = await fetchAvailableModels(async (path) => (await fetch(`${url}${path}`)).json());
    expect(backend.requestsTo('/api/models').map((r) => r.method)).toEqual(['GET']);
    const [first] = localizeModels(models, 'ko');
    expect(first).toMatchObject({ description: '일상 업무에 알맞은 균형 잡힌 모델', tagline: '추천' });
    expect(pickDefaultModel(models)?.name).toBe('gpt-5.4');
    const catalog = buildAgentRuntimeModelCatalog(buildModelCatalog(models));
    // The served list has two models; the third key, gpt-5.4-mini, is added on the renderer's
    // side.
    expect(Object.keys(catalog)).toEqual(['gpt-5.4', 'claude-sonnet-4.6', 'gpt-5.4-mini']);
  });
});
