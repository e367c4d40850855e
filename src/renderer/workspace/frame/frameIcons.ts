// Pictures of the title bar, the sidebar and the panel that the icon set does not hold.
import { createSvgIcon } from '../../ui/icon';

/**
 * Wraps path data in the shared 20 by 20 canvas. With no fill and a currentColor stroke, a closed
 * rect shows as an outline in the surrounding text colour.
 */
const stroke = (shapes: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20"><g fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${shapes}</g></svg>`;

export const SidebarIcon = createSvgIcon(
  'SidebarIcon',
  stroke('<rect x="2.75" y="3.75" width="14.5" height="12.5" rx="2.5"/><path d="M7.5 3.75v12.5"/>'),
);
export const BackIcon = createSvgIcon('BackIcon', stroke('<path d="M12.5 4.5 7 10l5.5 5.5"/>'));
export const ForwardIcon = createSvgIcon('ForwardIcon', stroke('<path d="M7.5 4.5 13 10l-5.5 5.5"/>'));
export const RightPanelIcon = createSvgIcon(
  'RightPanelIcon',
  stroke('<rect x="2.75" y="3.75" width="14.5" height="12.5" rx="2.5"/><path d="M12.5 3.75v12.5"/>'),
);
/**
 * Same frame and divider as RightPanelIcon, plus a chevron whose tip at (8.5, 10) points right,
 * towards the divider at x 12.5.
 */
export const RightPanelCloseIcon = createSvgIcon(
  'RightPanelCloseIcon',
  stroke(
    '<rect x="2.75" y="3.75" width="14.5" height="12.5" rx="2.5"/><path d="M12.5 3.75v12.5"/><path d="M6.5 8 8.5 10l-2 2"/>',
  ),
);
export const NewAgentIcon = createSvgIcon('NewAgentIcon', stroke('<path d="M10 4v12M4 10h12"/>'));
/**
 * The arc runs clockwise from (10, 2.75) to (2.75, 10) around the centre (10, 10), three quarters
 * of a circle, which leaves the gap at the upper left.
 */
export const LoadingIcon = createSvgIcon(
  'LoadingIcon',
  stroke('<path d="M10 2.75a7.25 7.25 0 1 1-7.25 7.25" />'),
);
export const CrossIcon = createSvgIcon('CrossIcon', stroke('<path d="m5.5 5.5 9 9M14.5 5.5l-9 9"/>'));
export const CheckIcon = createSvgIcon('CheckIcon', stroke('<path d="m4.5 10.5 3.5 3.5 7.5-8"/>'));
