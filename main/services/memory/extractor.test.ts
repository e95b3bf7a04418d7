/*
 * Checks the rule extraction of memories from chat text against exact expected values, from the
 * signal tables underneath up to the prompts and replies of the model extraction. Hooks give each
 * test its own extractor and its own list of captured log records, so options, listeners and logs
 * do not carry over. Most checks are tables whose rows pair an input with its full result. Scores
 * are compared as exact doubles, so a changed weight or a changed order of additions shows up as a
 * failed row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { tapLogs, type LogRecord } from '../../bootstrap/logConfig.js';
import { cleanCandidateText, inferCategory, MemoryExtractor } from './extractor.js';
import {
  detectSignals,
  extractExplicitContent,
  hasExplicitCommand,
  hasImplicitSignals,
  isCode,
  isQuestion,
  isTemporary,
} from './signals.js';
import type { MemoryCandidate } from './types.js';

let extractor: MemoryExtractor;
/**
 * Filled by the tap while a test runs; the masking and warning tests read it after the call they
 * check.
 */
let records: LogRecord[];
let untap: () => void;

// A new extractor starts from the default options with no listeners, which the tests that call
// configure or on depend on.
beforeEach(() => {
  extractor = new MemoryExtractor();
  records = [];
  untap = tapLogs((r) => records.push(r));
});

// Detaches the tap of this test; without it, old taps would pile up and keep pushing records.
afterEach(() => untap());

/**
 * Builds the complete object, so toEqual also pins category and isExplicit, not just the text.
 */
const candidate = (
  text: string,
  category: string,
  confidence: number,
  isExplicit = false,
): MemoryCandidate => ({
  text,
  category,
  confidence,
  isExplicit,
});

describe('rule extraction of one message', () => {
  // Confidences trace the scoring. '我喜欢喝茶' has 5 characters and gets 0.7, while 'I like tea' has
  // exactly 10, earns the length bonus and gets 0.8. '我叫张三' scores 0.8; a question of the same
  // kind drops to 0.6000000000000001 and a clock time to 0.7000000000000001. Explicit commands
  // skip the scoring and get 0.95.
  it.each<[string, string, MemoryCandidate[]]>([
    [
      'preference, too short for the length bonus',
      '我喜欢喝茶',
      [candidate('我喜欢喝茶', 'preference', 0.7)],
    ],
    ['English preference of exactly 10', 'I like tea', [candidate('I like tea', 'preference', 0.8)]],
    [
      'personal fact with a question',
      '我叫什么名字？',
      [candidate('我叫什么名字？', 'fact', 0.6000000000000001)],
    ],
    [
      'personal fact with a clock time',
      '我在公司 9:30',
      [candidate('我在公司 9:30', 'fact', 0.7000000000000001)],
    ],
    [
      'personal name with the length bonus',
      '我叫张三，是一名后端工程师',
      [candidate('我叫张三是一名后端工程师', 'fact', 0.9)],
    ],
    [
      'English fact statement',
      'I live in Berlin with my family',
      [candidate('I live in Berlin with my family', 'fact', 0.9)],
    ],
    [
      'the sentence holding the signal is the text',
      '今日份的工作结束了。我比较喜欢用 Vim 写代码。',
      [candidate('我比较喜欢用 Vim 写代码', 'preference', 0.8)],
    ],
    ['a colon ends the signal key', '我叫：张三。很高兴认识你', [candidate('我叫：张三', 'fact', 0.9)]],
    ['preference with temporary information', '我喜欢今天的天气', []],
    ['ownership alone scores the base only', '我养了一只猫叫咪咪', []],
    ['no signal', '帮我看看这个函数', []],
    [
      'explicit command, also a name',
      '记住，我叫张三',
      [candidate('，我叫张三', 'fact', 0.95, true), candidate('我叫张三', 'fact', 0.8)],
    ],
    [
      'explicit command with a colon',
      '记住：我偏好深色主题',
      [
        candidate('我偏好深色主题', 'preference', 0.95, true),
        candidate('：我偏好深色主题', 'preference', 0.8),
      ],
    ],
    [
      'English explicit command',
      'Remember this: deploys happen on Fridays. thanks',
      [candidate('deploys happen on Fridays', 'fact', 0.95, true)],
    ],
    ['particles only', '记住吧', []],
    ['a forget command', '忘记：我的旧邮箱', []],
  ])('%s', (_label, text, expected) => {
    // Order counts as well: the explicit candidate comes before the implicit one of the same
    // message.
    expect(extractor.extractFromMessage(text)).toEqual(expected);
  });

  // The strict threshold lies above 0.6000000000000001 and no higher than 0.7: the name question
  // fails it but passes under an unknown level, which falls back to standard. A null confidence
  // means that no candidate is expected.
  it.each<[string, string, number | null]>([
    ['strict', 'I like tea', 0.8],
    ['strict', '我喜欢喝茶', 0.7],
    ['strict', '我叫什么名字？', null],
    ['relaxed', '我喜欢喝茶', 0.7],
    ['relaxed', '我喜欢今天的天气', null],
    ['standard', '我有一台电脑', null],
    ['unknown level counts as standard', '我叫什么名字？', 0.6000000000000001],
  ])('guard level %s on %s', (guardLevel, text, confidence) => {
    const out = extractor.extractFromMessage(text, { guardLevel });
    expect(out.map((c) => c.confidence)).toEqual(confidence === null ? [] : [confidence]);
  });

  // The configured switch stays in force for the later calls of this test, and the last call shows
  // that per-call options win over it.
  it('honours the switches, configured and per call', () => {
    extractor.configure({ implicitEnabled: false });
    expect(extractor.extractFromMessage('记住，我叫张三')).toEqual([
      candidate('，我叫张三', 'fact', 0.95, true),
    ]);
    expect(extractor.extractFromMessage('我叫张三，是一名后端工程师')).toEqual([]);
    expect(
      extractor.extractFromMessage('记住，我叫张三', { explicitEnabled: false, implicitEnabled: true }),
    ).toEqual([candidate('我叫张三', 'fact', 0.8)]);
  });

  // Emitting is synchronous, so both contents are in the array once the calls return. The content
  // stops at the first '。' or comma, which leaves 'the old server' without 'please'.
  it('emits a forget request with the content and gives no candidate', () => {
    const requested: string[] = [];
    extractor.on('forget:requested', (c) => requested.push(c));
    expect(extractor.extractFromMessage('忘记：旧邮箱。')).toEqual([]);
    expect(extractor.extractFromMessage('forget: the old server, please')).toEqual([]);
    expect(requested).toEqual(['旧邮箱', 'the old server']);
  });

  it('masks the message before it is previewed in a log line', () => {
    const secret = 'abcdefghijklmnopqrstuvwx';
    // The message has 35 characters, fewer than the 50 of a preview, so an unmasked preview would
    // show the whole value.
    extractor.extractFromMessage(`记住 api_key=${secret}`);
    const texts = records.map((r) => r.text);
    expect(texts.some((t) => t.startsWith('[MemoryExtractor] extractFromMessage: signals=1'))).toBe(true);
    // Looks for the first 12 characters rather than the whole value, so a shortened leak fails the
    // test too.
    expect(texts.join('\n')).not.toContain(secret.slice(0, 12));
  });
});

describe('extract', () => {
  // The assistant line is skipped. The third message would give '我偏好深色主题' as an implicit
  // candidate, but the explicit one from the second message already holds that text, so the first,
  // with 0.95, is kept.
  it('takes user lines only and drops repeated texts', async () => {
    const out = await extractor.extract([
      { role: 'assistant', content: '我喜欢喝茶' },
      { role: 'user', content: '记住：我偏好深色主题' },
      { role: 'user', content: '我偏好深色主题' },
    ]);
    expect(out).toEqual([
      candidate('我偏好深色主题', 'preference', 0.95, true),
      candidate('：我偏好深色主题', 'preference', 0.8),
    ]);
  });
});

describe('signal tables', () => {
  // One message can give several signals, even of the same pattern, as the row with Tom shows. The
  // matched text may be just a fragment: '我来自杭州' yields '我来自', without the place. The row ending
  // in a line break gives nothing, so detectSignals depends on its input being trimmed, as
  // extractFromMessage does.
  it.each<[string, [string, string][]]>([
    ['我叫张三', [['personal_info', '我叫张三']]],
    [
      'my name is Tom and I am 30',
      [
        ['personal_info', 'my name is Tom'],
        ['personal_info', 'I am 30'],
        ['ownership', 'my name is Tom and I am 30'],
      ],
    ],
    [
      '我的名字是：李四',
      [
        ['personal_info', '我的名字是：李四'],
        ['ownership', '我的名字是：李四'],
      ],
    ],
    ['I usually code at night. ok', [['preference', 'I usually code at night']]],
    ['my  dog is Max', [['ownership', 'my  dog is Max']]],
    ['我家有 两只 猫', [['ownership', '我家有 两只 猫']]],
    ['我来自杭州', [['fact', '我来自']]],
    [
      'I am based in Lyon',
      [
        ['personal_info', 'I am based'],
        ['fact', 'I am based in '],
      ],
    ],
    ['我喜欢猫\r\n', []],
    ['记住这个\n还有', [['remember', '记住这个']]],
  ])('%s', (text, expected) => {
    // Only pattern and matched text are compared; the type of a signal is not pinned here.
    expect(detectSignals(text).map((s) => [s.pattern, s.matchedText])).toEqual(expected);
  });

  // The columns are explicit, then implicit. '忘掉' needs its colon to count as a command, and
  // 'remember' must not run into the next word.
  it.each<[string, boolean, boolean]>([
    ['记住吧', true, false],
    ['remember: x', true, false],
    ['rememberthis', false, false],
    ['忘掉：那件事', true, false],
    ['忘掉那件事', false, false],
    ['I have a dog', false, true],
    ['thinking about lunch', false, false],
  ])('%s: explicit %s, implicit %s', (text, explicit, implicit) => {
    expect(hasExplicitCommand(text)).toBe(explicit);
    expect(hasImplicitSignals(text)).toBe(implicit);
    // With the default switches the answer is the OR of both columns; with the explicit switch
    // off, only the implicit column is left.
    expect(extractor.hasExtractableContent(text)).toBe(explicit || implicit);
    expect(extractor.hasExtractableContent(text, { explicitEnabled: false })).toBe(implicit);
  });

  // A command with nothing usable after it gives null, and so does a single character, as in
  // '记住：a'. An empty command does not end the search: '记住吧。remember: the build uses pnpm' still
  // yields the second one. A comma after '记住' stays in the content, while a colon is dropped.
  it.each<[string, { command: string; content: string } | null]>([
    ['记住，我叫张三', { command: 'remember', content: '，我叫张三' }],
    ['记住了', null],
    ['记住：a', null],
    ['记住吧。remember: the build uses pnpm', { command: 'remember', content: 'the build uses pnpm' }],
    ['删除记忆： 旧地址。', { command: 'forget', content: '旧地址' }],
  ])('explicit content of %s', (text, expected) => {
    expect(extractExplicitContent(text)).toEqual(expected);
  });

  // 'island life' and 'document this' count as questions, so such openings lower an implicit score
  // as a real question does.
  it.each<[string, boolean]>([
    ['what time is it', true],
    ['island life', true],
    ['document this', true],
    ['这是什么？', true],
    ['怎么办', true],
    ['I like it', false],
  ])('question: %s', (text, expected) => {
    expect(isQuestion(text)).toBe(expected);
  });

  // 'I know' counts as temporary, and the capital in 'see you Later' does not prevent a match.
  it.each<[string, boolean]>([
    ['I know', true],
    ['see you Later', true],
    ['刚才说的', true],
    ['I like tea', false],
  ])('temporary: %s', (text, expected) => {
    expect(isTemporary(text)).toBe(expected);
  });

  // A closed fence around plain text is not code, and neither is a sentence that merely ends in a
  // semicolon. Keywords are case-sensitive: 'const a = 1;' matches and 'Const a = 1;' does not.
  it.each<[string, boolean]>([
    ['const a = 1;', true],
    ['format the file {', true],
    ['```\nx\n```', false],
    ['```\nreturn x', true],
    ['Const a = 1;', false],
    ['我喜欢 TypeScript;', false],
  ])('code: %s', (text, expected) => {
    expect(isCode(text)).toBe(expected);
  });
});

describe('category and cleaning', () => {
  // 'I like to decide' holds keywords of two categories and pins that preference is tried before
  // decision; the birthday row has no keyword and falls back to fact.
  it.each<[string, string]>([
    ['我习惯早起', 'preference'],
    ['we DECIDE on Postgres', 'decision'],
    ['下周去北京', 'event'],
    ['I can juggle', 'skill'],
    ['my birthday is in May', 'fact'],
    ['I like to decide', 'preference'],
  ])('%s is %s', (text, category) => {
    expect(inferCategory(text)).toBe(category);
  });

  // Fillers and commas go wherever they stand, not just at the ends: '我养了猫' loses its '了', and 'a,
  // b，c' keeps only the space.
  it.each<[string, string]>([
    ['你记住我叫张三吧', '我叫张三'],
    ['a, b，c', 'a bc'],
    ['ends with junk ;； ', 'ends with junk'],
    ['title ## ', 'title'],
    ['我养了猫', '我养猫'],
  ])('%s', (text, cleaned) => {
    expect(cleanCandidateText(text)).toBe(cleaned);
  });
});

describe('prompts and replies', () => {
  // The message contents hold placeholder names and replacement patterns such as $&. They must
  // come out unchanged, so filled values are neither scanned again nor read as patterns. Index 2
  // of 3 prints as 3/3.
  it('fills the extraction prompt once per placeholder and takes values as they stand', () => {
    const prompt = extractor.buildExtractionPrompt(
      [
        { role: 'user', content: 'literal {existing_memories} and $& and $1' },
        { role: 'assistant', content: 'ok {segment_info}' },
      ],
      { index: 2, total: 3 },
      ['用户叫张三'],
    );
    expect(prompt).toContain(
      '## 对话片段 (第 3/3 段)\n用户: literal {existing_memories} and $& and $1\n\n助手: ok {segment_info}\n',
    );
    expect(prompt).toContain('## 已知记忆 (避免重复)\n- 用户叫张三\n');
    expect(prompt).toContain('## 提取规则');
    expect(prompt).toContain('"category": "fact|preference|event|skill|decision"');
  });

  // Without a segment the heading keeps its trailing space, which the expected string includes.
  it('leaves the segment empty and marks no known memories', () => {
    const prompt = extractor.buildExtractionPrompt([{ role: 'user', content: 'hi' }]);
    expect(prompt).toContain('## 对话片段 \n用户: hi\n');
    expect(prompt).toContain('## 已知记忆 (避免重复)\n(无)\n');
  });

  // Existing lines arrive with their bullets already on, unlike the known memories of the
  // extraction prompt, which get theirs added.
  it('fills the validation prompt', () => {
    const prompt = extractor.buildValidationPrompt('A\nB', ['- 用户喜欢茶', '- 用户住在杭州']);
    expect(prompt).toContain('## 候选记忆\nA\nB\n\n## 现有记忆\n- 用户喜欢茶\n- 用户住在杭州\n');
    expect(extractor.buildValidationPrompt('A', [])).toContain('## 现有记忆\n(无)\n');
  });

  // Category and confidence are taken unchecked if their types fit, so 'mood' and 7 pass, while
  // 'high' becomes 0.75. Elements without text are dropped, but one null rejects the whole reply.
  // A cut reply keeps the elements that were complete.
  it.each<[string, string, MemoryCandidate[]]>([
    ['an empty array', '[]', []],
    ['no brackets', 'nothing to remember', []],
    [
      'an array inside prose',
      'Here you go:\n[{"text": "用户喜欢茶", "category": "preference", "confidence": 0.9},\n {"text": "用户住在杭州"}]\nDone.',
      [candidate('用户喜欢茶', 'preference', 0.9), candidate('用户住在杭州', 'fact', 0.75)],
    ],
    [
      'unchecked category and confidence',
      '[{"text": "x", "category": "mood", "confidence": 7}, {"text": "", "confidence": 1}, {"category": ""}, {"text": "y", "category": "", "confidence": "high"}]',
      [candidate('x', 'mood', 7), candidate('y', 'fact', 0.75)],
    ],
    ['not JSON', '[this is not json]', []],
    ['an element that is null', '[{"text": "a"}, null]', []],
    ['a lone string cut short', '["a"', []],
    [
      'a cut in the middle of an element',
      '[{"text": "a", "confidence": 0.9}, {"text": "b", "confid',
      [candidate('a', 'fact', 0.9)],
    ],
    ['a cut after a comma', '[{"text": "a"},\n', [candidate('a', 'fact', 0.75)]],
    [
      'a cut inside a text that holds brackets and quotes',
      '[{"text": "用户喜欢 [茶] 和 \\"{咖啡}\\""}, {"text": "b]',
      [candidate('用户喜欢 [茶] 和 "{咖啡}"', 'fact', 0.75)],
    ],
    [
      'a fence and a note with brackets after it',
      'Here:\n```json\n[{"text": "a"}, {"text": "b"}]\n```\nNote [1]: see above.',
      [candidate('a', 'fact', 0.75), candidate('b', 'fact', 0.75)],
    ],
    [
      'a bracket in the prose before the array',
      'Based on [the chat]:\n[{"text": "a"}]',
      [candidate('a', 'fact', 0.75)],
    ],
  ])('reads a reply with %s', (_label, reply, expected) => {
    expect(extractor.parseExtractionResponse(reply)).toEqual(expected);
  });

  // Only the warning matters here. The slice from 'after' up to the semicolon isolates the count,
  // and null means no warning was logged, even with a second bracket pair after the array.
  it.each<[string, string, string | null]>([
    ['a cut reply', '[{"text": "a"}, {"text": "b"}, {"te', 'after 2 complete elements'],
    ['a whole reply', '[{"text": "a"}] and [more]', null],
  ])('warns about the cut of %s', (_label, reply, cut) => {
    extractor.parseExtractionResponse(reply);
    const warning = records.find((r) => r.level === 'warn' && r.text.includes('cut off'))?.text ?? null;
    expect(warning === null ? null : warning.slice(warning.indexOf('after'), warning.indexOf(';'))).toBe(cut);
  });

  it('warns on a reply that does not parse', () => {
    extractor.parseExtractionResponse('[oops]');
    expect(
      records.some(
        (r) => r.level === 'warn' && r.text.startsWith('[MemoryExtractor] Failed to parse LLM response:'),
      ),
    ).toBe(true);
  });

  it('formats candidates as daily-file bullets and tells the validation band', () => {
    expect(extractor.formatForDailyMemory([candidate('a', 'fact', 1), candidate('b', 'fact', 1)])).toBe(
      '- a\n- b',
    );
    expect(extractor.formatForDailyMemory([])).toBe('');
    // Both ends of the band are inclusive. The last value is the next double above 0.7, and it is
    // also the score of the clock-time message, which therefore falls outside.
    expect([0.49, 0.5, 0.7, 0.7000000000000001].map((s) => extractor.needsLlmValidation(s))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});
