/**
 * What the model reads of a conversation: tool calls always with a result
 * (one that never ran reads as such), failed answers without text left out,
 * images with their text, and, when the conversation outgrows the model's
 * context, the oldest whole turns left out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { estimateTokens, fitHistory, modelHistory } from '../../../packages/dsh/src/agent.js';
import type { ConversationEntry } from '../../../packages/dsh/src/conversation-store.js';

/**
 * All entries carry this one timestamp, so their position in the array is what gives their order.
 */
const at = '2027-01-05T00:00:00.000Z';

test('the history the model reads', () => {
  // Call c2 has no tool entry, so its result must be made up as （没有执行）, placed straight after the
  // result of c1 and before the next user message. The notice n1 is meant for the person reading
  // and does not reach the model. The two broken answers differ: a2 has no text and disappears,
  // while a3 keeps its partial text 半句, without the error.
  const entries: ConversationEntry[] = [
    { id: 'u1', role: 'user', text: '列出文件', createdAt: at },
    { id: 'a1', role: 'assistant', text: '', toolCalls: [{ id: 'c1', name: 'project_list_files', arguments: '{}' }, { id: 'c2', name: 'run_command', arguments: '{"command":"ls"}' }], status: 'complete', createdAt: at },
    { id: 't1', role: 'tool', toolCallId: 'c1', name: 'project_list_files', ok: true, result: 'a.txt', createdAt: at },
    { id: 'n1', role: 'notice', text: '已取消；上面保留了已收到的部分。', createdAt: at },
    { id: 'u2', role: 'user', text: '看图', images: [{ mediaType: 'image/png', dataUrl: 'data:image/png;base64,AA==' }], createdAt: at },
    { id: 'a2', role: 'assistant', text: '', status: 'failed', error: '模型服务拒绝了密钥（HTTP 401）。', createdAt: at },
    { id: 'a3', role: 'assistant', text: '半句', status: 'incomplete', error: '断开', createdAt: at },
  ];
  assert.deepEqual(modelHistory(entries), [
    { role: 'user', content: '列出文件' },
    {
      role: 'assistant',
      content: null,
      tool_calls: [
        { id: 'c1', type: 'function', function: { name: 'project_list_files', arguments: '{}' } },
        { id: 'c2', type: 'function', function: { name: 'run_command', arguments: '{"command":"ls"}' } },
      ],
    },
    { role: 'tool', tool_call_id: 'c1', content: 'a.txt' },
    { role: 'tool', tool_call_id: 'c2', content: '（没有执行）' },
    { role: 'user', content: [{ type: 'text', text: '看图' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AA==' } }] },
    { role: 'assistant', content: '半句' },
  ]);
});

test('a history over the budget loses its oldest whole turns, never the last one', () => {
  // One turn is exactly three messages: question, tool call and result. The slice at the end of
  // the loop relies on that number.
  const turn = (index: number, size: number) => [
    { role: 'user' as const, content: `问题${index}` },
    { role: 'assistant' as const, content: null, tool_calls: [{ id: `c${index}`, type: 'function' as const, function: { name: 'knowledge_search', arguments: '{}' } }] },
    { role: 'tool' as const, tool_call_id: `c${index}`, content: '结'.repeat(size) },
  ];
  const messages = [...turn(1, 3000), ...turn(2, 3000), ...turn(3, 30)];
  const all = messages.reduce((sum, message) => sum + estimateTokens(message), 0);
  // Each row is name, budget and expected number of dropped turns. A budget equal to the total
  // still fits, and one token less costs a whole turn of about 3000 tokens, because a turn is not
  // cut in the middle.
  const cases: Array<[string, number, number]> = [
    ['everything fits', all, 0],
    ['the first turn goes', all - 1, 1],
    ['only the last turn is left', 100, 2],
    ['the last turn stays even over the budget', 1, 2],
  ];
  for (const [name, budget, dropped] of cases) {
    const fitted = fitHistory(messages, budget);
    assert.equal(fitted.dropped, dropped, name);
    // With one turn dropped the rest starts at index 3, the question of the second turn, so no
    // tool result is left without its call.
    assert.deepEqual(fitted.messages, messages.slice(dropped * 3), name);
  }
  // The 300 characters count 300, and the message itself adds 4.
  assert.equal(estimateTokens({ role: 'user', content: '结'.repeat(300) }), 304, 'a Chinese character counts as a token');
});
