// How the answer's tables, links, images and code are drawn: links and foreign images leave the page only
// through the bridge, code spans that are whole cell references select their range, tagged code is highlighted.
import { createContext, useContext } from 'react';
import type { ComponentPropsWithoutRef, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import type { Components } from 'react-markdown';
import { useTranslation } from 'react-i18next';
import { openExternalLink } from '../../bridge/pageBridgeWrappers';
import { getCellRefAriaLabel } from '../toolCopy';
import { parseCellReference } from './cellReference';
import type { CellReference } from './cellReference';
import { HighlightedCode } from './highlight';

/**
 * Receives the whole text of the code span, sheet name included, not the parsed reference.
 */
export type CellRefClickHandler = (text: string) => void;

/**
 * A `code` element with a button role gets no keyboard clicks from the browser, so `CellRefCode`
 * checks for the two keys that press a button.
 */
export function isCellRefActivationKey(event: { key: string }): boolean {
  return event.key === 'Enter' || event.key === ' ';
}

/** Only lower-case http and https addresses leave the page, in the system browser. */
export function isExternalWebAddress(href: string): boolean {
  return href.startsWith('http://') || href.startsWith('https://');
}

function openOutside(href: string): void {
  // A refused or failed opening is shown to nobody; it reaches the page's global reporting.
  void openExternalLink(href);
}

/** Images load from data: addresses and the page's own files; any other address stays a link. */
export function isLoadableImageSource(src: string): boolean {
  if (/^data:image\//i.test(src)) return true;
  // Any address with a scheme is refused here, even one of the page's own origin. What is left to
  // resolve below is a relative address.
  if (/^[a-z][a-z0-9+.-]*:/i.test(src) || src.startsWith('//') || src.startsWith('\\')) return false;
  try {
    // Resolving catches what the prefixes miss: on an http page `/\host/a.png` is read as
    // `//host/a.png`, which has another origin.
    return new URL(src, window.location.href).origin === window.location.origin;
  } catch {
    // An address that cannot be parsed makes `URL` throw, and is then drawn as a link.
    return false;
  }
}

function onLinkClick(event: MouseEvent<HTMLAnchorElement>, href: string | undefined): void {
  // Comes before every return, so that no click navigates the page itself. Links that are neither
  // `#` anchors nor web addresses do nothing.
  event.preventDefault();
  if (!href) return;
  if (href.startsWith('#')) {
    document.getElementById(href.slice(1))?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    return;
  }
  if (isExternalWebAddress(href)) openOutside(href);
}

/**
 * A source that is missing or not a string becomes an empty address, which gives the button. Its
 * label falls back from the alternative text to the address, then to `image`.
 */
function ImageOrLink({ src, alt }: ComponentPropsWithoutRef<'img'>): ReactNode {
  const address = typeof src === 'string' ? src : '';
  if (address && isLoadableImageSource(address)) {
    return <img src={address} alt={alt ?? ''} className="md-image" />;
  }
  return (
    <button
      type="button"
      className="md-link-chip"
      title={address}
      onClick={() => {
        if (isExternalWebAddress(address)) openOutside(address);
      }}
    >
      {alt || address || 'image'}
    </button>
  );
}

/**
 * Tells the `code` component whether it stands in a block, which it cannot see from its own props
 * when the block has no language tag.
 */
const InsidePre = createContext(false);

function CellRefCode({
  text,
  reference,
  onClick,
  className,
}: {
  text: string;
  reference: CellReference;
  onClick: CellRefClickHandler;
  className?: string;
}): ReactNode {
  const { t } = useTranslation();
  return (
    <code
      className={className}
      role="button"
      tabIndex={0}
      data-cell-ref=""
      aria-label={getCellRefAriaLabel(reference.address, reference.sheetName, t)}
      onClick={() => onClick(text)}
      onKeyDown={(event: KeyboardEvent) => {
        if (!isCellRefActivationKey(event)) return;
        // Without this the space key would also scroll the page.
        event.preventDefault();
        onClick(text);
      }}
    >
      {text}
    </code>
  );
}

/**
 * Joins strings through nested arrays; any other node counts as empty text.
 */
function textOf(children: ReactNode): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(textOf).join('');
  return '';
}

/**
 * Each call makes new component functions, and React mounts elements anew when their component
 * changes. Keep the result between renders as long as the handler stays the same.
 */
export function createMarkdownComponents(onCellRefClick: CellRefClickHandler): Components {
  return {
    // `node` is the parser's syntax node. It is taken out here and below so that it does not land
    // on the DOM element as an attribute.
    table: ({ node: _node, ...props }) => (
      <div data-slot="table-wrapper" className="md-table-wrapper">
        <table {...props} />
      </div>
    ),
    a: ({ node: _node, href, children, ...props }) => (
      <a {...props} href={href} onClick={(event) => onLinkClick(event, href)}>
        {children}
      </a>
    ),
    img: ({ node: _node, ...props }) => <ImageOrLink {...props} />,
    // Draws no `pre` of its own: `Code` and `HighlightedCode` each draw theirs, and a second one
    // would nest.
    pre: ({ children }) => <InsidePre.Provider value={true}>{children}</InsidePre.Provider>,
    code: function Code({ className, children }) {
      const block = useContext(InsidePre);
      const text = textOf(children);
      const tag = /(?:^|\s)language-([A-Za-z0-9_]+)/.exec(className ?? '')?.[1];
      // A tag wins over a cell reference, so a tagged block holding just `A1` is highlighted and
      // not clickable. One closing line break is dropped, as it would show as an empty line.
      if (tag) return <HighlightedCode code={text.replace(/\n$/, '')} tag={tag} />;
      // `Sheet1!A1:B2` gives the address `A1:B2` and the sheet `Sheet1`; `foo` gives undefined and
      // stays ordinary code.
      const reference = parseCellReference(text);
      const code = reference ? (
        <CellRefCode text={text} reference={reference} onClick={onCellRefClick} className={className} />
      ) : (
        <code className={className}>{text}</code>
      );
      return block ? <pre className="md-code-plain">{code}</pre> : code;
    },
  };
}
