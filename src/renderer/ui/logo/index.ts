// The product's and the model providers' marks, and the pen line loading animation.
import { createSvgIcon } from '../icon/createSvgIcon';
import claudeLogoSvg from './claude-logo.svg?raw';
import gptLogoSvg from './gpt-logo.svg?raw';
import ostrelLogoSvg from './symbol-black-nobg.svg?raw';

export { default as LogoHorizontal } from './ostrel-ai-logo-horizontal.svg';
export { default as LoadingLineAnimation } from './loading_motion.json';

export const OstrelLogo = createSvgIcon('OstrelLogo', ostrelLogoSvg);
export const ClaudeIcon = createSvgIcon('ClaudeIcon', claudeLogoSvg);
export const GptIcon = createSvgIcon('GptIcon', gptLogoSvg);
