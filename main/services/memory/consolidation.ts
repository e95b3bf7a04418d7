// Folding the daily memories into the core file: the keyword merge and the reading of a model's
// rewrite. Pure functions; texts are spliced by position, so no character of a fact means anything.
import { fillTemplate, LLM_CONSOLIDATION_PROMPT } from './prompts.js';

/** Sections of the core file in the order facts are matched against them; the last takes the rest. */
export const CONSOLIDATION_SECTIONS: readonly (readonly [string, readonly string[]])[] = [
  ['偏好', ['喜欢', '偏好', '习惯', '倾向', 'prefer', 'like', 'usually', 'favorite', 'favourite']],
  [
    '用户档案',
    [
      '名字',
      '职业',
      '住在',
      '年龄',
      '邮箱',
      '电话',
      'name',
      'work',
      'live',
      'age',
      'email',
      'phone',
      'occupation',
    ],
  ],
  ['项目相关', ['项目', 'repo', '仓库', 'project', 'codebase', '代码库', '技术栈', '框架']],
  ['重要决策', []],
];

const FOOTER_START = '*最后更新:';
const BULLET = '- ';

/** One daily file read for consolidation. */
export interface DailyMemory {
  readonly date: string;
  readonly content: string;
}

/** Lines that begin with "- " at the very start. */
export function countBulletLines(contents: readonly string[]): number {
  let n = 0;
  for (const content of contents) for (const line of content.split('\n')) if (line.startsWith(BULLET)) n++;
  return n;
}

/** Facts of the daily files in order: trimmed bullet lines without "- ", those already in the core left out. */
export function newFacts(core: string, contents: readonly string[]): string[] {
  const facts: string[] = [];
  for (const content of contents) {
    for (const line of content.split('\n')) {
      const trimmed = line.trim();
      if (!trimmed.startsWith(BULLET)) continue;
      const fact = trimmed.slice(BULLET.length);
      if (!core.includes(fact)) facts.push(fact);
    }
  }
  return facts;
}

function sectionOf(fact: string): string {
  const lower = fact.toLowerCase();
  for (const [section, keywords] of CONSOLIDATION_SECTIONS) {
    if (keywords.some((k) => lower.includes(k))) return section;
  }
  return CONSOLIDATION_SECTIONS[CONSOLIDATION_SECTIONS.length - 1]![0];
}

/** Where the text after the first "## <section>" line break starts, or -1. */
function afterHeading(text: string, section: string): number {
  const heading = `## ${section}`;
  for (let at = text.indexOf(heading); at >= 0; at = text.indexOf(heading, at + 1)) {
    const next = at + heading.length;
    if (text.startsWith('\n', next)) return next + 1;
    if (text.startsWith('\r\n', next)) return next + 2;
  }
  return -1;
}

function replaceFooter(text: string, date: string): string {
  const start = text.indexOf(FOOTER_START);
  if (start < 0) return text;
  let lineEnd = text.indexOf('\n', start);
  if (lineEnd < 0) lineEnd = text.length;
  if (text[lineEnd - 1] === '\r') lineEnd--;
  const lastStar = text.lastIndexOf('*', lineEnd - 1);
  const end = lastStar > start ? lastStar + 1 : lineEnd;
  return `${text.slice(0, start)}*最后更新: ${date}*${text.slice(end)}`;
}

/** The keyword merge: new facts filed under their sections as a dated block, the footer dated. */
export function simpleConsolidation(core: string, contents: readonly string[], date: string): string {
  const facts = newFacts(core, contents);
  if (facts.length === 0) return core;
  const bySection = new Map<string, string[]>();
  for (const fact of facts) {
    const section = sectionOf(fact);
    const list = bySection.get(section) ?? [];
    list.push(fact);
    bySection.set(section, list);
  }
  let text = core;
  for (const [section] of CONSOLIDATION_SECTIONS) {
    const list = bySection.get(section);
    if (!list) continue;
    const lines = list.map((fact) => `${BULLET}${fact}`).join('\n');
    const at = afterHeading(text, section);
    text =
      at >= 0
        ? `${text.slice(0, at)}\n### ${date}\n${lines}\n\n${text.slice(at)}`
        : `${text}\n\n## ${section}\n\n### ${date}\n${lines}\n`;
  }
  return replaceFooter(text, date);
}

/** The consolidation prompt: one "### <date>" block per daily file, then the core text. */
export function buildConsolidationPrompt(daily: readonly DailyMemory[], core: string): string {
  return fillTemplate(LLM_CONSOLIDATION_PROMPT, {
    daily_memories: daily.map((d) => `### ${d.date}\n${d.content}`).join('\n\n'),
    core_memories: core === '' ? '(空)' : core,
  });
}

/** A fence line that may open the reply's outer block: three backticks, optionally "markdown" or "md". */
const OPENING_FENCE = /^[ \t]*```[ \t]*(?:markdown|md)?[ \t]*\r?$/im;
/** A bare fence line: the only kind that may close the outer block. */
const CLOSING_FENCE = /^[ \t]*```[ \t]*\r?$/gm;
const HEADING_LINE = /^#/m;
const TITLE = /#\s*(?:长期记忆|Long-term Memory)/;

/**
 * The inside of a fence that wraps the whole file: opened before any heading of the reply and closed
 * by the last bare fence line, so code blocks inside the file stay whole. Null when there is none.
 */
function outerFenceContent(reply: string): string | null {
  const open = OPENING_FENCE.exec(reply);
  if (!open || HEADING_LINE.test(reply.slice(0, open.index))) return null;
  const from = reply.indexOf('\n', open.index);
  if (from < 0) return null;
  let close = -1;
  for (const m of reply.slice(from).matchAll(CLOSING_FENCE)) close = from + m.index;
  if (close < 0) return null;
  return reply.slice(from + 1, close).trim();
}

/** The new core text in a model's reply, or null when the reply has none of the known shapes. */
export function parseConsolidationReply(reply: string): string | null {
  const fenced = outerFenceContent(reply);
  if (fenced !== null) return fenced;
  const title = TITLE.exec(reply);
  if (title) return reply.slice(title.index).trim();
  if (reply.includes('## ') && reply.includes(BULLET)) return reply.trim();
  return null;
}

const sectionHeadings = (text: string): string[] =>
  [...text.matchAll(/^##[ \t]+(.+?)[ \t]*\r?$/gm)].map((m) => m[1] as string);

/**
 * Why a rewrite may not replace the core file: it drops one of the file's level-2 headings or its
 * footer. Null when it keeps them all.
 */
export function rewriteLoss(core: string, rewrite: string): string | null {
  const kept = new Set(sectionHeadings(rewrite));
  const lost = sectionHeadings(core).filter((heading) => !kept.has(heading));
  if (lost.length > 0) return `the rewrite drops the sections ${lost.map((h) => `"## ${h}"`).join(', ')}`;
  if (core.includes(FOOTER_START) && !rewrite.includes(FOOTER_START)) return 'the rewrite drops the footer';
  return null;
}
