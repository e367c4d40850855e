// Pictures of buttons and menu items.
import { createSvgIcon } from '../createSvgIcon';
import acceptAllEditsIconSvg from './accept-all-edits-icon.svg?raw';
import askBeforeEditsIconSvg from './ask-before-edits-icon.svg?raw';
import arrowUpIconSvg from './arrow-up.svg?raw';
import alignJustifyIconSvg from './align-justify-icon.svg?raw';
import chevronDownIconSvg from './chevron-down.svg?raw';
import chevronRightIconSvg from './chevron-right.svg?raw';
import chevronUpIconSvg from './chevron-up.svg?raw';
import closeIconSvg from './close-button-icon.svg?raw';
import fileErrorIconSvg from './file-error.svg?raw';
import fileLoadingIconSvg from './file-loading.svg?raw';
import halfTrashIconSvg from './half-trash-icon.svg?raw';
import logoutIconSvg from './logout-icon.svg?raw';
import moreIconSvg from './more-icon.svg?raw';
import penIconSvg from './pen-icon.svg?raw';
import plusIconSvg from './plus-icon.svg?raw';
import questionMarkIconSvg from './question-mark-icon.svg?raw';
import refreshIconSvg from './refresh.svg?raw';
import sendButtonIconSvg from './send-icon.svg?raw';
import settingIconSvg from './settings-icon.svg?raw';
import stopButtonIconSvg from './stop-icon.svg?raw';
import shortPenIconSvg from './short-pen-icon.svg?raw';
import magicWandIconSvg from './magic-wand-icon.svg?raw';
import checkCircleUncheckedIconSvg from './checkcircle-unchecked-icon.svg?raw';
import checkCircleCheckedIconSvg from './checkcircle-checked-icon.svg?raw';
import usersIconSvg from './users-icon.svg?raw';

/**
 * These calls run in order at import, and the first drawing without an svg element throws, which
 * stops the whole group from loading. The string becomes React's display name for the component as
 * well as the name in that error, so keep it equal to the constant.
 */
export const AcceptAllEditsIcon = createSvgIcon('AcceptAllEditsIcon', acceptAllEditsIconSvg);
export const AskBeforeEditsIcon = createSvgIcon('AskBeforeEditsIcon', askBeforeEditsIconSvg);
/**
 * Width, height and viewBox are found only as double-quoted attributes of the file's svg element;
 * one written otherwise counts as absent, and the icon then has no default for it.
 */
export const ArrowUpIcon = createSvgIcon('ArrowUpIcon', arrowUpIconSvg);
export const AlignJustifyIcon = createSvgIcon('AlignJustifyIcon', alignJustifyIconSvg);
/**
 * Without size props the chevron takes the size written in its file, 20 wide, and its stroke is
 * currentColor, so the surrounding text colour tints it.
 */
export const ChevronDownIcon = createSvgIcon('ChevronDownIcon', chevronDownIconSvg);
export const ChevronRightIcon = createSvgIcon('ChevronRightIcon', chevronRightIconSvg);
export const ChevronUpIcon = createSvgIcon('ChevronUpIcon', chevronUpIconSvg);
export const CloseIcon = createSvgIcon('CloseIcon', closeIconSvg);
export const FileErrorIcon = createSvgIcon('FileErrorIcon', fileErrorIconSvg);
/**
 * LoadingIcon below is this same component and not a second call, so both names compare equal;
 * this constant must be initialised before that alias reads it.
 */
export const FileLoadingIcon = createSvgIcon('FileLoadingIcon', fileLoadingIconSvg);
export const HalfTrashIcon = createSvgIcon('HalfTrashIcon', halfTrashIconSvg);
export const LogoutIcon = createSvgIcon('LogoutIcon', logoutIconSvg);
export const MoreIcon = createSvgIcon('MoreIcon', moreIconSvg);
export const PenIcon = createSvgIcon('PenIcon', penIconSvg);
/**
 * The stroke is a fixed hex colour in the drawing, so a text colour class on the icon does not
 * change it.
 */
export const PlusIcon = createSvgIcon('PlusIcon', plusIconSvg);
export const QuestionMarkIcon = createSvgIcon('QuestionMarkIcon', questionMarkIconSvg);
export const RefreshIcon = createSvgIcon('RefreshIcon', refreshIconSvg);
export const SendButtonIcon = createSvgIcon('SendButtonIcon', sendButtonIconSvg);
export const SettingIcon = createSvgIcon('SettingIcon', settingIconSvg);
export const StopButtonIcon = createSvgIcon('StopButtonIcon', stopButtonIconSvg);
/** The attachment loading picture, under the name the lists use. */
export const LoadingIcon = FileLoadingIcon;

// Pictures that their users import from this folder directly.
export const UsersIcon = createSvgIcon('UsersIcon', usersIconSvg);
/**
 * The checked and unchecked circles are separate component types, so switching between them in one
 * place makes React replace the svg element, and a ref then points to the new one.
 */
export const CheckCircleCheckedIcon = createSvgIcon('CheckCircleCheckedIcon', checkCircleCheckedIconSvg);
export const CheckCircleUncheckedIcon = createSvgIcon(
  'CheckCircleUncheckedIcon',
  checkCircleUncheckedIconSvg,
);
export const MagicWandIcon = createSvgIcon('MagicWandIcon', magicWandIconSvg);
export const ShortPenIcon = createSvgIcon('ShortPenIcon', shortPenIconSvg);
