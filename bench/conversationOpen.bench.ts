// Opening a stored conversation of 1,000 blocks (requests with their context, thinking, text, tool calls with
// their results, answers) on the chat page in Chromium, from the change of address to the first paint of its
// transcript, against the floor of painting the same 1,000 texts as plain paragraphs on the same page.
// Prints both medians and the ratio; fails over 3.
import { blockTexts, finishChatBench, openChatPage, storedConversation, type BenchWindow } from './chatPage';
import { median } from './median';

const BLOCKS = 1000;
const ROUNDS = 7;
const LIMIT = 3;

const detail = storedConversation(BLOCKS, 'stored');
const chat = await openChatPage('start', `window.__benchConversation = ${JSON.stringify(detail)};`);
let failed = false;
try {
  const { page } = chat;
  await page.waitForTimeout(1000);
  /** Milliseconds from the address change to the paint that shows the conversation's last answer. */
  const open = (round: number) =>
    page.evaluate(async (n) => {
      type Detail = { messages: Array<{ role: string; blocks: Array<{ type: string; content: string }> }> };
      const w = window as unknown as BenchWindow & { __benchConversation: Detail };
      const id = `stored-${n}`;
      const copy = structuredClone(w.__benchConversation);
      const marker = `[round ${n}]`;
      const answer = copy.messages.findLast(
        (m) => m.role === 'assistant' && m.blocks.at(-1)?.type === 'text',
      );
      answer!.blocks.at(-1)!.content += ` ${marker}`;
      w.__bridge.chat.details[id] = copy;
      return w.__benchPage.openedAndPainted(id, marker);
    }, round);

  /** Milliseconds from the start of drawing to the paint of the same texts as plain paragraphs. */
  const floor = (texts: string[]) =>
    page.evaluate(async (list) => {
      const page = (window as unknown as BenchWindow).__benchPage;
      const start = performance.now();
      const box = page.overlay('[data-slot="message-stream"]');
      for (const text of list) {
        const p = document.createElement('p');
        p.textContent = text;
        box.append(p);
      }
      // The transcript opens at its end; so does the floor.
      box.scrollTop = box.scrollHeight;
      const end = await page.painted();
      box.remove();
      await new Promise((r) => setTimeout(r, 100));
      return end - start;
    }, texts);

  const texts = blockTexts(detail);
  // Warm-up of both, then the rounds interleaved.
  await open(-1);
  await floor(texts);
  const opens: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    opens.push(await open(round));
    floors.push(await floor(texts));
  }
  const opened = median(opens);
  const plain = median(floors);
  const ratio = opened / plain;
  console.log(
    `opening a stored conversation of ${BLOCKS} blocks to its first paint: ${opened.toFixed(1)} ms; ` +
      `${texts.length} plain paragraphs (floor): ${plain.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (limit ${LIMIT})`,
  );
  failed = ratio > LIMIT;
} finally {
  await finishChatBench(chat, failed);
}
