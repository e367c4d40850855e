import { describe, expect, it } from 'vitest';
import { ModelTray } from './tray';

describe('the tray model', () => {
  it('holds the tooltip and the menu, runs an item’s action and the double-click, and forgets them when destroyed', () => {
    const tray = new ModelTray();
    const icon = tray.create('/app/build/icon.ico');
    const ran: string[] = [];
    icon.setToolTip('Ostrel AI - 내 컴퓨터 속의 AI 비서');
    icon.setContextMenu([
      { label: 'Ostrel AI 열기', click: () => ran.push('open') },
      { type: 'separator' },
      { label: 'Ostrel AI 종료', click: () => ran.push('quit') },
    ]);
    icon.onDoubleClick(() => ran.push('double'));
    expect(icon.labels()).toEqual(['Ostrel AI 열기', '-', 'Ostrel AI 종료']);
    icon.clickItem('Ostrel AI 종료');
    icon.doubleClick();
    expect(ran).toEqual(['quit', 'double']);
    icon.destroy();
    icon.doubleClick();
    expect(icon.isDestroyed()).toBe(true);
    expect(icon.labels()).toEqual([]);
    expect(ran).toEqual(['quit', 'double']);
  });
});
