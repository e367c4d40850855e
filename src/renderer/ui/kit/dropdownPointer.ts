// Whether the pointer, not the keyboard, drives the dropdown menus: a menu used with the mouse leaves no focus
// ring on its trigger. Kept apart from the menu itself, which the page loads when first drawn.

/** Key of the page-wide flag on the global object that marks the pointer, not the keyboard, driving dropdowns. */
export const DROPDOWN_POINTER_KEY = '__ostrelDropdownPointer';

export function dropdownPointerFlag(): boolean {
  return (globalThis as Record<string, unknown>)[DROPDOWN_POINTER_KEY] === true;
}

/** Keeps the dropdown pointer flag: set by pointer presses, cleared by key presses. Returns its removal. */
export function trackDropdownPointer(target: Window): () => void {
  const onPointer = () => {
    (globalThis as Record<string, unknown>)[DROPDOWN_POINTER_KEY] = true;
  };
  const onKey = () => {
    (globalThis as Record<string, unknown>)[DROPDOWN_POINTER_KEY] = false;
  };
  target.addEventListener('pointerdown', onPointer, true);
  target.addEventListener('keydown', onKey, true);
  return () => {
    target.removeEventListener('pointerdown', onPointer, true);
    target.removeEventListener('keydown', onKey, true);
  };
}
