// The prompt templates of the memory LLM calls and their filling.

export const LLM_EXTRACTION_PROMPT = `你是一个记忆提取助手，请从下面的对话片段中提取值得长期记住的信息。

## 对话片段 {segment_info}
{conversation_history}

## 已知记忆 (避免重复)
{existing_memories}

## 提取规则
1. 只提取用户的个人事实、偏好、习惯和重要决策。
2. 忽略临时信息（例如"今天有点累"）、单纯的提问或指令、与已知记忆重复的内容，以及代码片段本身（关于代码的偏好和决策可以提取）。
3. 每条记忆必须是一条独立、完整的陈述。

## 输出格式
只输出一个 JSON 数组，每个元素是一个对象：
[{"text": "记忆内容", "category": "fact|preference|event|skill|decision", "confidence": 0.0-1.0}]
没有值得记住的内容时，输出 []`;

export const LLM_VALIDATION_PROMPT = `你是一个记忆验证助手，请判断下面的候选记忆是否值得保存。

## 候选记忆
{candidate_memory}

## 现有记忆
{existing_memories}

## 判断规则
1. 是否与现有记忆冲突或重复。
2. 是否具有长期价值。
3. 是否是关于用户的个人信息，而不是通用知识。

## 输出
只输出一个 JSON 对象：
{"accept": true/false, "reason": "接受或拒绝的原因", "merged_text": "需要合并时，合并后的记忆文本"}`;

export const LLM_CONSOLIDATION_PROMPT = `你是一个记忆整合助手，请把最近的每日记忆整合进核心长期记忆。

## 最近 2 天的记忆
{daily_memories}

## 当前核心记忆
{core_memories}

## 整合规则
1. 从每日记忆中提取重要信息。
2. 与核心记忆合并，不要重复。
3. 保持核心记忆原有的结构和格式。
4. 按以下分类组织：用户档案、偏好、项目相关、重要决策。

## 输出
输出更新后的 MEMORY.md 完整内容（Markdown 格式）。`;

/**
 * Replaces each placeholder ("{name}") once with its value, taken as it stands. Positions are found
 * in the template itself, so text inserted for one placeholder is never searched for another.
 */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  const slots = Object.entries(values)
    .map(([name, value]) => ({ at: template.indexOf(`{${name}}`), length: name.length + 2, value }))
    .filter((slot) => slot.at >= 0)
    .sort((a, b) => a.at - b.at);
  let out = '';
  let from = 0;
  for (const slot of slots) {
    out += template.slice(from, slot.at) + slot.value;
    from = slot.at + slot.length;
  }
  return out + template.slice(from);
}
