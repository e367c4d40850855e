// Alert pictures: toasts, error screens, warnings.
import { createSvgIcon } from '../createSvgIcon';
import checkCircleIconSvg from './check-circle-icon.svg?raw';
import infoCircleIconSvg from './info-circle-icon.svg?raw';
import warningIconSvg from './warning-icon.svg?raw';
import warningTriangleIconSvg from './warning-triangle.svg?raw';

/**
 * Each call parses its drawing once, as this module loads, so a file without an svg element throws
 * on import and not at first render, and the string argument names it in that error.
 */
export const CheckCircleIcon = createSvgIcon('CheckCircleIcon', checkCircleIconSvg);
export const InfoCircleIcon = createSvgIcon('InfoCircleIcon', infoCircleIconSvg);
export const WarningIcon = createSvgIcon('WarningIcon', warningIconSvg);
export const WarningTriangleIcon = createSvgIcon('WarningTriangleIcon', warningTriangleIconSvg);
