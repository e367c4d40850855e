/*
 * Drives a CdpConnection with no Chromium behind it: the write callback parses each outgoing frame
 * into a list, and feed is given hand-made NUL-ended frames as the answers. The shell's promises
 * settle from the feed itself, while messages for the driver are put off with setImmediate, so the
 * tests wait a turn before they look at them. Ids start at 1 in each new connection and are shared
 * by shell and driver, which is why the answers can name them outright.
 */
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdpConnection';

/** A connection whose written frames are kept, and a way to answer as Chromium. */
function rig() {
  const written: Record<string, unknown>[] = [];
  const connection = new CdpConnection((frame) => {
    // A failed check here throws inside write, which the connection catches and turns into a
    // close: it shows up as rejected commands, not as an error at this line.
    expect(frame.endsWith('\0')).toBe(true);
    written.push(JSON.parse(frame.slice(0, -1)) as Record<string, unknown>);
  });
  const fromChromium = (...messages: object[]) =>
    connection.feed(Buffer.from(messages.map((m) => `${JSON.stringify(m)}\0`).join('')));
  return { connection, written, fromChromium };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the debugging connection shared by the shell and the driver', () => {
  it('puts frames together across chunks, several to a chunk, and answers or fails the shell’s commands', async () => {
    const { connection, written } = rig();
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Target.createTarget', { url: 'about:blank' }, 'S1');
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Target.createTarget', params: { url: 'about:blank' }, sessionId: 'S1' },
    ]);
    const text = `${JSON.stringify({ id: 1, result: { product: 'Chrome/1' } })}\0${JSON.stringify({
      id: 2,
      error: { message: 'no such target' },
    })}\0`;
    const bytes = Buffer.from(text);
    // Cut inside the first frame and right after its end.
    const cut = text.indexOf('\0');
    // Five bytes hold no NUL and are only buffered; the next chunk ends on the NUL and completes
    // frame 1 with nothing left over. The string index works as a byte offset because the text is
    // ASCII.
    connection.feed(bytes.subarray(0, 5));
    connection.feed(bytes.subarray(5, cut + 1));
    connection.feed(bytes.subarray(cut + 1));
    await expect(first).resolves.toEqual({ product: 'Chrome/1' });
    await expect(second).rejects.toThrow('Target.createTarget: no such target');
  });

  it('keeps the shell’s sessions and answers from the driver, and hands the driver its own with its own ids', async () => {
    const { connection, written, fromChromium } = rig();
    // Not awaited yet: the promise settles only once the answer with id 1 is fed below.
    const opened = connection.openBrowserSession();
    fromChromium({ id: 1, result: { sessionId: 'SHELL' } });
    // The session counts as the shell's only after this await; events fed earlier would have gone
    // to the driver.
    expect(await opened).toBe('SHELL');
    const seenByShell: unknown[] = [];
    connection.on('Fetch.requestPaused', (params) => seenByShell.push(params));

    const driver = connection.driverTransport();
    const seenByDriver: unknown[] = [];
    driver.onmessage = (message) => seenByDriver.push(message);
    // The driver's id 1 was already used by the shell, so it goes out as 2, and the answer to 2
    // comes back to the driver as 1.
    driver.send({ id: 1, method: 'Target.getTargets', params: {} });
    expect(written.at(-1)).toEqual({ id: 2, method: 'Target.getTargets', params: {} });

    fromChromium(
      // The shell's browser session, announced on the root session, and a page attached from it.
      {
        method: 'Target.attachedToTarget',
        params: { sessionId: 'SHELL', targetInfo: { type: 'browser' } },
      },
      {
        method: 'Target.attachedToTarget',
        sessionId: 'SHELL',
        params: { sessionId: 'PAGE-OF-SHELL', targetInfo: { type: 'page' } },
      },
      { method: 'Fetch.requestPaused', sessionId: 'SHELL', params: { requestId: 'r1' } },
      { method: 'Runtime.consoleAPICalled', sessionId: 'PAGE-OF-SHELL', params: {} },
      // The driver's answer, and an event of a session of the driver's.
      { id: 2, result: { targetInfos: [] } },
      { method: 'Page.loadEventFired', sessionId: 'DRIVER-PAGE', params: {} },
    );
    await turn();
    await turn();
    expect(seenByShell).toEqual([{ requestId: 'r1' }]);
    expect(seenByDriver).toEqual([
      { id: 1, result: { targetInfos: [] } },
      { method: 'Page.loadEventFired', sessionId: 'DRIVER-PAGE', params: {} },
    ]);
  });

  it('fails what waits and tells the driver when Chromium goes away or sends what is not a message', async () => {
    const { connection } = rig();
    const waiting = connection.send('Browser.getVersion');
    const driver = connection.driverTransport();
    let closedWith: string | undefined;
    driver.onclose = (reason) => (closedWith = reason);
    connection.feed(Buffer.from('not json\0'));
    await expect(waiting).rejects.toThrow('not JSON');
    // The waiting command fails at once, but onclose comes a turn later, behind messages already
    // queued for the driver.
    await turn();
    expect(closedWith).toMatch(/not JSON/);
    await expect(connection.send('Browser.close')).rejects.toThrow('closed');
    // A driver that attaches after the end hears of it too, rather than waiting on a dead pipe.
    const late = connection.driverTransport();
    let lateClosedWith: string | undefined;
    // Set after the transport was returned, yet in time, because the call is put off to the next
    // turn.
    late.onclose = (reason) => (lateClosedWith = reason);
    await turn();
    expect(lateClosedWith).toMatch(/not JSON/);
  });
});
