// Which of the action bar's three menus is open: at most one at a time. The approval-mode and model lists
// close on a press outside their own button and list, and on Escape as the plus menu does.
import { useEffect, useRef, useState } from 'react';

export function useActionBarMenus() {
  const [menuOpen, setMenuOpen] = useState(false);
  const [modeOpen, setModeOpen] = useState(false);
  const [modelOpen, setModelOpen] = useState(false);
  const modeRef = useRef<HTMLDivElement>(null);
  const modelRef = useRef<HTMLDivElement>(null);

  // The focus goes back to the closed list's button; the listeners live while one is open.
  useEffect(() => {
    if (!modeOpen && !modelOpen) return;
    const onDown = (event: globalThis.MouseEvent) => {
      const target = event.target as Node;
      if (modeOpen && !modeRef.current?.contains(target)) setModeOpen(false);
      if (modelOpen && !modelRef.current?.contains(target)) setModelOpen(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      const anchor = modeOpen ? modeRef.current : modelRef.current;
      setModeOpen(false);
      setModelOpen(false);
      anchor?.querySelector<HTMLButtonElement>('button[aria-expanded]')?.focus({ preventScroll: true });
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [modeOpen, modelOpen]);

  return {
    menuOpen,
    modeOpen,
    modelOpen,
    modeRef,
    modelRef,
    onMenuOpenChange(open: boolean) {
      setMenuOpen(open);
      if (open) {
        setModeOpen(false);
        setModelOpen(false);
      }
    },
    toggleMode() {
      setMenuOpen(false);
      setModelOpen(false);
      setModeOpen((v) => !v);
    },
    toggleModel() {
      setMenuOpen(false);
      setModeOpen(false);
      setModelOpen((v) => !v);
    },
    closeMode: () => setModeOpen(false),
    closeModel: () => setModelOpen(false),
  };
}
