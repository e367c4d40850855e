// The backend's model list as the page fetches it: GET /api/models answers {models}, each model with its
// provider, display texts per language, the default mark and the limits a run's catalogue carries.
import type { RouteHandler } from './route';

export const MODELS_PATH = '/api/models';

export const STAND_IN_MODELS = [
  {
    name: 'gpt-5.4',
    provider: 'openai',
    displayName: 'GPT-5.4',
    description: { en: 'Balanced model for everyday office work', ko: '일상 업무에 알맞은 균형 잡힌 모델' },
    tagline: { en: 'Recommended', ko: '추천' },
    isDefault: true,
    contextWindowTokens: 400000,
    thresholdTokens: 300000,
    maxRequestBodyBytes: 32 * 1024 * 1024,
    requestBodyBytesThreshold: 28 * 1024 * 1024,
  },
  {
    name: 'claude-sonnet-4.6',
    provider: 'anthropic',
    displayName: 'Claude Sonnet 4.6',
    description: { en: 'Careful model for long documents', ko: '긴 문서를 꼼꼼히 다루는 모델' },
    isDefault: false,
    contextWindowTokens: 200000,
    thresholdTokens: 160000,
    maxRequestBodyBytes: 32 * 1024 * 1024,
    requestBodyBytesThreshold: 28 * 1024 * 1024,
  },
] as const;

export const modelsRoute: RouteHandler = ({ res }) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ models: STAND_IN_MODELS }));
};
