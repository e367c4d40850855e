// learn_skills against the stand-in backend, through the backend client's skill-pack call.
import { systemClock } from '../../../../../shared/systemClock';
import { RecordingLogger } from '../../../../../../test/support/recordingLogger';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../../../dev/backend';
import type { ScriptedResponse } from '../../../../../../dev/backend/script';
import { createBackendDispatcher, LlmClient } from '../../llm/LlmClient';
import { formatDynamicToolError } from '../../errors';
import { createLearnSkillsHandler } from './learnSkillsHandler';

const PATH = '/api/agent/skill-pack';
const dispatcher = createBackendDispatcher();
let backend: StandInBackend;
let client: LlmClient;

beforeAll(async () => {
  backend = await startStandInBackend();
  client = new LlmClient(backend.url, { dispatcher, logger: new RecordingLogger() });
});
afterAll(async () => {
  await backend.close();
  await dispatcher.close();
});
beforeEach(() => backend.reset());

const context = {
  sessionId: 's',
  loggingContext: { sessionId: 's', cycleId: 'c', messageId: 'm' },
  accessToken: 'tok',
  orgId: 'org-1',
};
const learn = (input: Record<string, unknown>, timeoutMs = 15000) =>
  createLearnSkillsHandler({
    post: (params) => client.requestSkillPack(params),
    timeoutMs,
    clock: systemClock,
  })(input, context);
const failure = (summary: string, detail?: string) => ({
  status: 'error',
  content: formatDynamicToolError('operation_failed', summary, detail ? { detail } : {}),
});
const jsonErrorOf = (text: string): string => {
  try {
    JSON.parse(text);
    return '';
  } catch (error) {
    return (error as Error).message;
  }
};
const pack = {
  key: 'excel-charts',
  placeholderText: '[차트 스킬]',
  charLength: 12,
  byteLength: 30,
  isStatic: true,
};

describe('learn_skills', () => {
  it('posts the trimmed name with the backend headers and returns a public pack as text', async () => {
    backend.enqueue(PATH, {
      body: { ...pack, isPublic: true, selectionGroup: 'excel', content: '# 차트 만들기' },
    });
    const result = await learn({ skill_name: '  excel-charts ' });
    expect(result).toEqual({
      status: 'success',
      content: '# 차트 만들기',
      metadata: { skillPack: { ...pack, isPublic: true, selectionGroup: 'excel' } },
    });
    const [sent] = backend.requestsTo(PATH);
    expect(sent!.bodyText).toBe('{"skill_name":"excel-charts"}');
    expect(sent!.headers.authorization).toBe('Bearer tok');
    expect(sent!.headers['x-organization-id']).toBe('org-1');
    expect(sent!.headerNames.map((name) => name.toLowerCase())).not.toContain('accept');
  });

  it('leaves only the placeholder of a private pack, without its text or an absent group', async () => {
    backend.enqueue(PATH, { body: { ...pack, isPublic: false } });
    expect(await learn({ skill_name: 'excel-charts' })).toEqual({
      status: 'success',
      content: '[차트 스킬]',
      metadata: { skillPack: { ...pack, isPublic: false } },
    });
  });

  it.each([
    [' ', 'skill_name of blanks'],
    [42, 'skill_name that is not text'],
  ])('refuses %j (%s) without a request', async (skillName, _label) => {
    expect(await learn({ skill_name: skillName })).toEqual({
      status: 'error',
      content: formatDynamicToolError(
        'invalid_input',
        'the tool `learn_skills` requires a non-empty `skill_name`.',
      ),
    });
    expect(backend.requestsTo(PATH)).toHaveLength(0);
  });

  it.each<[string, ScriptedResponse, ReturnType<typeof failure>]>([
    [
      'a refusal with its body as detail',
      { status: 404, body: 'x'.repeat(1500) },
      failure('the tool `learn_skills` failed with status 404.', 'x'.repeat(1000)),
    ],
    [
      'a refusal without a body',
      { status: 500, body: '' },
      failure('the tool `learn_skills` failed with status 500.'),
    ],
    [
      'a body that is not JSON',
      { body: 'not json' },
      failure(`the tool \`learn_skills\` returned invalid JSON: ${jsonErrorOf('not json')}`),
    ],
    [
      'a fractional length',
      { body: { ...pack, charLength: 10.5, isPublic: false } },
      failure('the tool `learn_skills` returned a response that does not match the skill-pack contract.'),
    ],
    [
      'a public pack without content',
      { body: { ...pack, isPublic: true } },
      failure('the tool `learn_skills` received `isPublic === true` but no plaintext `content`.'),
    ],
  ])('fails readably on %s', async (_label, response, expected) => {
    backend.enqueue(PATH, response);
    expect(await learn({ skill_name: 'excel-charts' })).toEqual(expected);
  });

  it.each<[string, ScriptedResponse]>([
    ['a backend that never answers', { neverAnswer: true }],
    ['a body that stalls after the headers', { lines: ['{"key":'], keepOpen: true }],
  ])('times out on %s', async (_label, response) => {
    backend.enqueue(PATH, response);
    expect(await learn({ skill_name: 'excel-charts' }, 150)).toEqual(
      failure('the tool `learn_skills` timed out after 150ms.'),
    );
  });

  it('reports a connection failure', async () => {
    const closed = new LlmClient('http://127.0.0.1:1', { dispatcher, logger: new RecordingLogger() });
    const result = await createLearnSkillsHandler({
      post: (params) => closed.requestSkillPack(params),
      clock: systemClock,
    })({ skill_name: 'x' }, context);
    expect(result.status).toBe('error');
    expect(result.content).toContain('the tool `learn_skills` failed to fetch the skill pack: ');
    // No title of its own: the category's fixed one.
    expect(result.content.split('\n')[0]).toBe('# Operation Failed:');
  });
});
