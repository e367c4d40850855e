/*
 * Checks the pure helpers behind the chat home without rendering it: the hour's period, the
 * greeting and the normalised prompts. Greetings are made repeatable by a scripted number source,
 * whose first value chooses the pool and whose second chooses the template. The expected texts
 * come from the same English greeting lists that the helper reads, so rewording a template does
 * not break them.
 */
import { describe, expect, it } from 'vitest';
import { createTextService } from '../../i18n';
import { normalizeHomePrompts } from '../../foundation';
import { getGreeting, getTimePeriod } from './ChatHome';

/**
 * Starts over after its last value, so it never runs dry.
 */
const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length] as number;
};

describe('chat home', () => {
  it.each([
    [2, 'night'],
    [3, 'dawn'],
    [11, 'noon'],
    [14, 'afternoon'],
    [21, 'night'],
  ])('hour %i is %s', (hour, period) => {
    expect(getTimePeriod(hour)).toBe(period);
  });

  it('draws from the wild pool below the chance, else the period; a blank name uses no name template', async () => {
    const text = createTextService();
    await text.changeLanguage('en');
    const afternoon = text.readNamespace('greeting')?.afternoon as string[];
    const wild = text.readNamespace('greeting')?.wild as string[];
    const named = getGreeting(text, '  Mina  ', 14, sequence(0.5, 0));
    expect(named).toBe(
      (afternoon[0] as string).replaceAll('{{name}}', 'Mina').replaceAll('{{brandName}}', 'Ostrel AI'),
    );
    const fromWild = getGreeting(text, 'Mina', 14, sequence(0.1, 0));
    expect(fromWild).toBe(
      (wild[0] as string).replaceAll('{{name}}', 'Mina').replaceAll('{{brandName}}', 'Ostrel AI'),
    );
    // The 0.9 keeps every draw in the morning pool, while r walks the whole list in steps of 0.05.
    for (let r = 0; r < 1; r += 0.05) {
      const anonymous = getGreeting(text, '   ', 9, sequence(0.9, r));
      expect(anonymous).not.toContain('{{name}}');
      expect(anonymous).not.toBe('');
    }
  });

  it('normalises prompt entries without dropping any', () => {
    const reply = {
      withExcel: [{ label: { ko: '요약' }, action: 'summarise' }, 'bare', null],
      withHwp: 'not a list',
      withoutDoc: [{ label: { en: 'Tidy', ko: '정리' }, action: { en: 'tidy up' } }],
    };
    // Unusable entries become blank ones, so positions and counts stay as sent.
    expect(normalizeHomePrompts(reply, 'en')).toEqual({
      withExcel: [
        { label: '', action: 'summarise' },
        { label: '', action: '' },
        { label: '', action: '' },
      ],
      withHwp: [],
      withoutDoc: [{ label: 'Tidy', action: 'tidy up' }],
    });
  });
});
