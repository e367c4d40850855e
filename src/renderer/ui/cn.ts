// Class names of the kit: the kit's own come first and a caller's after them; among the page's utility classes
// (u-<group>-<value>) a later class of a group replaces an earlier one, so a caller can change one property
// (a width, a margin, a colour) without losing the rest of a component's look.

export type ClassValue = string | false | null | undefined | readonly ClassValue[];

// Longest prefixes first, so "u-min-w-0" is read as group "min-w" and not "m".
const UTILITY_GROUPS = [
  'min-w',
  'max-w',
  'min-h',
  'max-h',
  'rounded',
  'opacity',
  'border',
  'shrink',
  'size',
  'grow',
  'display',
  'bottom',
  'right',
  'left',
  'top',
  'font',
  'text',
  'fg',
  'bg',
  'mt',
  'mr',
  'mb',
  'ml',
  'mx',
  'my',
  'm',
  'pt',
  'pr',
  'pb',
  'pl',
  'px',
  'py',
  'p',
  'w',
  'h',
  'z',
];

/** Groups that a class of the key group overrides besides its own. */
const OVERRIDES: Record<string, readonly string[]> = {
  m: ['mt', 'mr', 'mb', 'ml', 'mx', 'my'],
  mx: ['ml', 'mr'],
  my: ['mt', 'mb'],
  p: ['pt', 'pr', 'pb', 'pl', 'px', 'py'],
  px: ['pl', 'pr'],
  py: ['pt', 'pb'],
};

function utilityGroup(className: string): string | undefined {
  if (!className.startsWith('u-')) return undefined;
  const rest = className.slice(2);
  return UTILITY_GROUPS.find((g) => rest.startsWith(`${g}-`));
}

function flatten(values: readonly ClassValue[], into: string[]): void {
  for (const value of values) {
    if (!value) continue;
    if (typeof value !== 'string') flatten(value, into);
    else for (const name of value.split(/\s+/)) if (name) into.push(name);
  }
}

export function cn(...values: ClassValue[]): string {
  const names: string[] = [];
  flatten(values, names);
  const kept: (string | undefined)[] = [];
  const lastOfGroup = new Map<string, number[]>();
  for (const name of names) {
    const group = utilityGroup(name);
    if (group) {
      for (const overridden of [group, ...(OVERRIDES[group] ?? [])]) {
        for (const index of lastOfGroup.get(overridden) ?? []) kept[index] = undefined;
        lastOfGroup.delete(overridden);
      }
      lastOfGroup.set(group, [kept.length]);
    } else if (kept.includes(name)) {
      continue;
    }
    kept.push(name);
  }
  return kept.filter((n): n is string => n !== undefined).join(' ');
}
