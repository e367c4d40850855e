// A link whose activation opens its address in the system browser, never inside the page.
import type { ReactNode } from 'react';
import { openExternalLink } from '../bridge/bridgeObjects';

export function ExternalLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a
      className="external-link"
      href={href}
      onClick={(event) => {
        event.preventDefault();
        try {
          void openExternalLink(href).catch((error: unknown) =>
            console.error('[ExternalLink] Failed to open link:', error),
          );
        } catch (error) {
          console.error('[ExternalLink] Failed to open link:', error);
        }
      }}
    >
      {children}
    </a>
  );
}
