/*
 * Pins the fixed arithmetic of the size estimators, so a changed constant, rounding step or
 * counting rule shows up as a wrong number. Small builders make history blocks and skill-pack
 * entries with known lengths, and the expectations spell out the summed parts before the JSON
 * allowance is applied. Attachment sizes come from stub readers or from real files in a temporary
 * folder. The later cases set the block estimate against the message estimate, which count ids,
 * metadata and skill packs by different rules, and end with the whole request body and the token
 * total.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type {
  AttachmentRef,
  LlmMessage,
  LoadedSkillPackEntry,
  SessionRecordBlock,
} from '../../../../shared/protocol/records';
import {
  estimateAttachmentTokens,
  estimateAttachmentsBytes,
  estimateBlockBytes,
  estimateBlockTokens,
  estimateCompactedBytes,
  estimateCurrentStaticSkillPackBytes,
  estimateJsonBytes,
  estimateLlmContentBlocksBytes,
  estimateMessagesBytesWithLoadedSkillPacks,
  estimateRequestBodyBytes,
  estimateTotalTokens,
  nodeFileSize,
} from './requestSizeEstimation';
import { compressBlocksToLLMMessages } from '../history';

/** The history repairs report to a logger nobody reads here. */
const quietHistory = { logger: { warn: () => undefined } };

/**
 * The length matters, not the text: the 36 in the expected block sums below is this id.
 */
const MESSAGE_ID = '0123456789abcdef0123456789abcdef0123'; // 36 characters

/**
 * With no overrides a block has 36 id bytes, 4 for "user" and the 512 overhead, 552 before the
 * allowance. Overrides are spread last, so a test states just what differs.
 */
function block(overrides: Partial<SessionRecordBlock> = {}): SessionRecordBlock {
  return {
    previousBlockUuid: null,
    sessionId: 's',
    cycleId: 'c',
    messageId: MESSAGE_ID,
    llmModelProfile: { provider: 'p', model: 'm' },
    role: 'user',
    items: [],
    uuid: 'u',
    timestamp: '',
    ...overrides,
  };
}

/**
 * The stored size of 9000 is far from the 25 bytes of the placeholder, so a result shows at once
 * which of the two was counted.
 */
const pack = (overrides: Partial<LoadedSkillPackEntry> = {}): LoadedSkillPackEntry => ({
  key: 'excel-charts',
  placeholderText: '[skill-pack:excel-charts]',
  charLength: 3000,
  byteLength: 9000,
  isStatic: true,
  isPublic: false,
  toolUseBlockUuid: 'b-use',
  toolResultBlockUuid: 'b-result',
  ...overrides,
});

/**
 * Reports no size for any path, so the tests that pass it do not touch the disk.
 */
const noFiles = () => null;
/**
 * Multiplies by the fraction 1.05, while the estimator works in integers (times 105, divided by
 * 100). For sums of this size the two can differ only when n is a multiple of 20, where the exact
 * product is whole and a tiny binary excess would push the ceiling up by one.
 */
const ratio = (n: number) => Math.ceil(n * 1.05);

describe('basic and attachment measures', () => {
  it('measures an empty request, a bare block and Korean text by the fixed rules', () => {
    expect(estimateMessagesBytesWithLoadedSkillPacks([], [])).toBe(0);
    // No messages give 0, the absent summary counts 4 for "null", no static pack gives 0, and the
    // request overhead adds 512.
    expect(estimateRequestBodyBytes([], null, undefined, [])).toBe(516);

    const bare = block();
    // 552 * 1.05 = 579.6, rounded up to 580.
    expect(estimateBlockBytes(bare, noFiles)).toBe(580);
    expect(estimateBlockTokens(bare)).toBe(0);

    // Each of these syllables takes three UTF-8 bytes but is one UTF-16 code unit, so the same
    // text gives 900 bytes and 300 / 3 = 100 tokens.
    const korean = block({ items: [{ type: 'text', text: '가'.repeat(300) }] });
    expect(estimateBlockBytes(korean, noFiles)).toBe(ratio(36 + 4 + 900 + 512));
    expect(estimateBlockTokens(korean)).toBe(100);
    // A character outside the Basic Multilingual Plane is two code units.
    expect(estimateBlockTokens(block({ items: [{ type: 'text', text: '😀😀' }] }))).toBe(2);
  });

  // JSON.stringify returns undefined for undefined and throws on a cycle; both must end as 0
  // rather than break the estimate. A null does have JSON text, four bytes long.
  it('gives 0 for a value without JSON text and for a cycle', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(estimateJsonBytes(undefined)).toBe(0);
    expect(estimateJsonBytes(cyclic)).toBe(0);
    expect(estimateJsonBytes(null)).toBe(4);
  });

  // Page counts are floored and raised to at least 1, so 2.7 pages cost 2 * 2500 and zero,
  // negative, missing or NaN counts cost one page. A type other than "document" is charged as an
  // image.
  it.each([
    ['document, pageCount 0', { type: 'document', pageCount: 0 }, 2500],
    ['document, negative pageCount', { type: 'document', pageCount: -3 }, 2500],
    ['document, no pageCount', { type: 'document' }, 2500],
    ['document, 2.7 pages', { type: 'document', pageCount: 2.7 }, 5000],
    ['document, NaN pages', { type: 'document', pageCount: Number.NaN }, 2500],
    ['image', { type: 'image' }, 1500],
    ['any other type', { type: 'audio' }, 1500],
  ])('attachment tokens: %s', (_label, ref, tokens) => {
    expect(estimateAttachmentTokens([{ localPath: '/gone', mediaType: '', fileName: '', ...ref }])).toBe(
      tokens,
    );
  });

  describe('attachment bytes from real files', () => {
    // The folder is made while the tests are being collected, since the table below refers to it;
    // the table holds functions so that each file is written when its own case runs.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-estimate-'));
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = (name: string, bytes: number) => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, Buffer.alloc(bytes));
      return p;
    };
    const ref = (localPath: string): AttachmentRef => ({
      type: 'image',
      localPath,
      mediaType: 'image/png',
      fileName: '',
    });

    // Ten bytes become ceil(10 / 3) * 4 = 16 in base64. A folder is not a regular file, so the
    // reader gives null and it adds nothing; an empty path is skipped before the reader is asked.
    it.each([
      ['a 10-byte file', () => file('ten.bin', 10), 16],
      ['a 0-byte file', () => file('empty.bin', 0), 0],
      ['a missing file', () => path.join(dir, 'gone.png'), 0],
      ['a folder', () => dir, 0],
      ['no path', () => '', 0],
    ])('%s', (_label, make, bytes) => {
      expect(estimateAttachmentsBytes([ref(make())], nodeFileSize)).toBe(bytes);
    });

    // Tokens depend on the type of the reference alone, so a deleted file drops out of the byte
    // estimate but not out of the token estimate.
    it('an image whose file is gone still counts its tokens', () => {
      const gone = ref(path.join(dir, 'deleted.png'));
      expect(estimateAttachmentsBytes([gone])).toBe(0);
      expect(estimateAttachmentTokens([gone])).toBe(1500);
    });
  });

  // The text is 3 bytes; the image adds its media type (9), file name (5) and data (4); the
  // document adds its one-letter media type. An unknown type adds nothing. The data is already
  // base64, so its length is taken as is.
  it('content lists count text bytes and the base64 data of files', () => {
    expect(
      estimateLlmContentBlocksBytes([
        { type: 'text', text: '표' },
        {
          type: 'image',
          source: { type: 'base64', mediaType: 'image/png', fileName: 'a.png', data: 'QUJD' },
        },
        { type: 'document', source: { type: 'base64', mediaType: 'x', fileName: '', data: '' } },
        { type: 'weird' } as never,
      ]),
    ).toBe(3 + (9 + 5 + 4) + 1);
  });
});

describe('blocks against messages', () => {
  it('a block counts its response id and attachment files; a message counts tool-use ids', () => {
    const toolUse = { type: 'tool_use' as const, toolUseId: 'call-1', toolName: 'read', input: { a: 1 } };
    const refs: AttachmentRef[] = [
      { type: 'document', localPath: '/f.pdf', mediaType: '', fileName: '', pageCount: 2 },
    ];
    const result = {
      type: 'tool_result' as const,
      toolUseId: 'call-1',
      content: 'ok',
      status: 'success' as const,
      attachmentRefs: refs,
    };
    // Stands in for the disk: 30 raw bytes become 40 in base64, the 40 in the user block's sum.
    const size = (p: string) => (p === '/f.pdf' ? 30 : null);

    const assistant = block({ role: 'assistant', providerResponseId: 'resp', items: [toolUse] });
    const input = 7; // {"a":1}
    // Response id "resp" and tool name "read" are the two 4s. The id "call-1" is left out here,
    // whereas the message estimate below includes it as 6.
    expect(estimateBlockBytes(assistant, size)).toBe(ratio(36 + 9 + 4 + 4 + input + 512));
    expect(estimateBlockTokens(assistant)).toBe(Math.ceil((4 + input) / 3));

    const user = block({ items: [result] });
    expect(estimateBlockBytes(user, size)).toBe(ratio(36 + 4 + 2 + 40 + 512));
    // "ok" rounds up to one token, and the two-page document adds 2 * 2500 outside that rounding.
    expect(estimateBlockTokens(user)).toBe(1 + 5000);

    const message: LlmMessage = { messageId: MESSAGE_ID, role: 'assistant', items: [toolUse] };
    expect(estimateMessagesBytesWithLoadedSkillPacks([message], [])).toBe(
      ratio(9 + 36 + 4 + input + 6 + 256),
    );
  });

  // typeof null is "object", so a null input is serialised and adds 4 bytes. The 50-character id
  // and the metadata must leave the sum at 36 + 4 + 4 + 512.
  it('a null tool input counts as "null"; metadata and block tool-use ids are not counted', () => {
    const item = {
      type: 'tool_use',
      toolUseId: 'x'.repeat(50),
      toolName: '',
      input: null,
      metadata: { big: 'y'.repeat(99) },
    };
    expect(estimateBlockBytes(block({ items: [item as never] }), noFiles)).toBe(ratio(36 + 4 + 4 + 512));
  });

  it('counts the sub-agent events sent with a tool result, as bounded when sent, and no other metadata', () => {
    const events = [
      {
        type: 'tool_result',
        toolName: 'local_read_file',
        toolUseId: 's1',
        result: { status: 'success', content: 'r'.repeat(1_000_000), metadata: {} },
      },
    ];
    const stored = {
      type: 'tool_result' as const,
      toolUseId: 'd1',
      content: 'report',
      status: 'success' as const,
      metadata: { subagentType: 'local_file_explorer', subagentEvents: events, worklog: 'w'.repeat(5000) },
    };
    // Runs the real conversion to learn what is sent, so the block estimate is compared with the
    // bounded metadata and not with the million characters stored. The call "d1" precedes its
    // result so that the pair is complete.
    const [assistant, sent] = compressBlocksToLLMMessages(
      [
        block({
          role: 'assistant',
          messageId: 'a',
          items: [{ type: 'tool_use', toolUseId: 'd1', toolName: 'delegate_to_subagent', input: {} }],
        }),
        block({ items: [stored as never] }),
      ],
      quietHistory,
    );
    const sentMetadata = JSON.stringify((sent!.items[0] as { metadata: unknown }).metadata);
    expect(sentMetadata.length).toBeGreaterThan(20_000);
    expect(sentMetadata.length).toBeLessThanOrEqual(25_000);

    const bare = ratio(36 + 4 + 6 + 512);
    // The length in characters serves as a byte count because this metadata is plain ASCII. The
    // 5000-character worklog is stored but not counted.
    expect(estimateBlockBytes(block({ items: [stored as never] }), noFiles)).toBe(
      ratio(36 + 4 + 6 + 512 + sentMetadata.length),
    );
    expect(
      estimateBlockBytes(block({ items: [{ ...stored, metadata: { worklog: 'w' } } as never] }), noFiles),
    ).toBe(bare);
    expect(estimateMessagesBytesWithLoadedSkillPacks([sent!], [])).toBe(
      ratio(4 + MESSAGE_ID.length + 6 + 2 + sentMetadata.length + 256),
    );
    expect(estimateRequestBodyBytes([assistant!, sent!], null, null, [])).toBeGreaterThan(
      sentMetadata.length,
    );
  });

  // Blocks recognise a private pack by the reference in their metadata, so the 15 bytes of content
  // give way to the stored 7000, and tokens come from ceil(301 / 3) = 101. For a public pack the
  // content itself counts: 15 bytes, 5 tokens.
  it('a block finds a private pack through its metadata, whatever its content says', () => {
    const ref = {
      key: 'k',
      placeholderText: 'P',
      charLength: 301,
      byteLength: 7000,
      isStatic: false,
      isPublic: false,
    };
    const item = {
      type: 'tool_result',
      toolUseId: 't',
      content: 'anything at all',
      status: 'success',
      metadata: { skillPack: ref },
    };
    const privateBlock = block({ items: [item as never] });
    expect(estimateBlockBytes(privateBlock, noFiles)).toBe(ratio(36 + 4 + 7000 + 512));
    expect(estimateBlockTokens(privateBlock)).toBe(101);

    const publicBlock = block({
      items: [{ ...item, metadata: { skillPack: { ...ref, isPublic: true } } } as never],
    });
    expect(estimateBlockBytes(publicBlock, noFiles)).toBe(ratio(36 + 4 + 15 + 512));
    expect(estimateBlockTokens(publicBlock)).toBe(5);
  });

  // Messages recognise a pack by its placeholder instead. Surrounding blanks are trimmed, but
  // added text breaks the match and the content counts as written, 25 + 9 = 34 bytes. A public
  // pack also counts as written.
  it.each([
    ['the placeholder with blanks around it', '  [skill-pack:excel-charts]\n', pack(), 9000],
    ['the placeholder with other text added', '[skill-pack:excel-charts] and more', pack(), 34],
    ['the placeholder of a public pack', '[skill-pack:excel-charts]', pack({ isPublic: true }), 25],
  ])('a message tool result holding %s', (_label, content, entry, contentBytes) => {
    const message: LlmMessage = {
      messageId: 'm',
      role: 'user',
      items: [{ type: 'tool_result', toolUseId: 't', content, status: 'success' }],
    };
    expect(estimateMessagesBytesWithLoadedSkillPacks([message], [entry])).toBe(
      ratio(4 + 1 + contentBytes + 1 + 256),
    );
  });

  // The public first entry wins, so the content counts as its single byte; were the later private
  // entry to replace it in the lookup, the sum would hold 5000 instead.
  it('the first pack with a matching placeholder decides', () => {
    const message: LlmMessage = {
      messageId: 'm',
      role: 'user',
      items: [{ type: 'tool_result', toolUseId: 't', content: 'P', status: 'success' }],
    };
    const first = pack({ placeholderText: 'P', isPublic: true });
    const second = pack({ placeholderText: 'P', byteLength: 5000 });
    expect(estimateMessagesBytesWithLoadedSkillPacks([message], [first, second])).toBe(
      ratio(4 + 1 + 1 + 1 + 256),
    );
  });

  // Unlike a tool result, this field takes the stored size for public packs too. Text that matches
  // no loaded pack counts its own UTF-8 bytes: three syllables and two spaces make 11.
  it.each([
    ['absent', undefined, [pack()], 0],
    ['empty', '', [pack()], 0],
    ['a private loaded pack', '[skill-pack:excel-charts]', [pack()], 9000],
    ['a public loaded pack', '[skill-pack:excel-charts]', [pack({ isPublic: true })], 9000],
    ['no loaded pack', '표 세 개', [], 11],
  ])('the current static skill pack when %s', (_label, text, packs, bytes) => {
    expect(estimateCurrentStaticSkillPackBytes(text, packs)).toBe(bytes);
  });

  it('the summary record and the whole body', () => {
    expect(estimateCompactedBytes(null)).toBe(4);
    const compacted = {
      summary: '요약',
      compactedAt: '2025-01-01T00:00:00.000Z',
      compactedUpToBlockUuid: 'u'.repeat(36),
      originalTokenCount: 12345,
    };
    // 327 * 1.05 = 343.35, rounded up to 344. The body then adds 9000 and 512 as they are, 9856 in
    // all, with no second allowance on the total.
    const summaryBytes = ratio(6 + 24 + 36 + 5 + 256);
    expect(estimateCompactedBytes(compacted)).toBe(summaryBytes);
    expect(estimateRequestBodyBytes([], compacted, '[skill-pack:excel-charts]', [pack()])).toBe(
      0 + summaryBytes + 9000 + 512,
    );
  });

  // Each block is rounded up by itself before the sum: 4 characters give 2 tokens and 3 give 1.
  // Thinking text counts like ordinary text.
  it('total tokens sum the blocks', () => {
    const a = block({ items: [{ type: 'text', text: 'abcd' }] });
    const b = block({ items: [{ type: 'thinking', thinking: 'abc' }] });
    expect(estimateTotalTokens([a, b])).toBe(2 + 1);
  });
});
