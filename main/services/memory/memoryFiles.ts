// Texts and names of the memory files: the default core file, daily file names and blocks.

const pad = (n: number): string => String(n).padStart(2, '0');

/** UTC calendar date of a moment, YYYY-MM-DD. */
export function utcDate(moment: Date): string {
  return moment.toISOString().slice(0, 10);
}

/** A UTC time stamp for file names that sorts by time: 2025-03-01T12-00-00-000Z. */
export function utcStamp(moment: Date): string {
  return moment.toISOString().replace(/[:.]/g, '-');
}

/** Local time of a moment, HH:MM, 24-hour. */
export function localTime(moment: Date): string {
  return `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/** The moment `days` days before `moment` by the local calendar. */
export function localDaysBefore(moment: Date, days: number): Date {
  const d = new Date(moment.getTime());
  d.setDate(d.getDate() - days);
  return d;
}

export const DAILY_FILE_NAME = /^\d{4}-\d{2}-\d{2}\.md$/;
export const DEFAULT_BLOCK_TITLE = '会话';

export function defaultCoreMemoryContent(moment: Date): string {
  return [
    '# 长期记忆',
    '',
    '> 此文件由 Velto Agent 自动生成，你可以直接编辑此文件。',
    '',
    '## 用户档案',
    '',
    '## 偏好',
    '',
    '## 项目相关',
    '',
    '## 重要决策',
    '',
    '---',
    `*最后更新: ${utcDate(moment)}*`,
    '',
  ].join('\n');
}

export function dailyFileHeader(moment: Date): string {
  return `# ${utcDate(moment)}\n\n---\n`;
}

/** Folds line breaks into blanks, so a text stays on its one line. */
export function toOneLine(text: string): string {
  return text.replace(/\s*[\r\n\u2028\u2029]+\s*/g, ' ').trim();
}

/** One appended block: an empty line, the separator, the heading and the content. */
export function dailyBlock(moment: Date, title: string, content: string): string {
  return `\n---\n\n### ${localTime(moment)} ${toOneLine(title)}\n${content}\n`;
}

/** Memory texts as the bullet lines of a block, one line each. */
export function formatMemoryBullets(texts: readonly string[]): string {
  return texts.map((text) => `- ${toOneLine(text)}`).join('\n');
}
