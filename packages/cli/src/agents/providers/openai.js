// The codex agent: the OpenAI Chat Completions API with function tools, through the official SDK.
// Its base address is a setting, so a company gateway or a local model server can serve it.
import OpenAI from 'openai';
import { providerErrorOf } from './sdk-errors.js';

/**
 * @param {{ apiKey: string, baseURL: string | null, model: string, requestTimeoutMs: number,
 *   debug?: (kind: 'request' | 'answer', body: unknown) => void }} options
 * @returns {import('./types.js').Provider}
 */
export function createOpenAiProvider(options) {
  const client = new OpenAI({ apiKey: options.apiKey, baseURL: options.baseURL ?? undefined, maxRetries: 0, timeout: options.requestTimeoutMs, logLevel: 'off' });
  return {
    name: 'OpenAI',
    startConversation({ system, tools, userText }) {
      /** @type {any[]} */
      const messages = [
        { role: 'system', content: system },
        { role: 'user', content: userText },
      ];
      const toolList = tools.map((t) => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.parameters } }));
      return {
        async ask(signal) {
          const request = { model: options.model, messages, tools: toolList, tool_choice: 'auto' };
          options.debug?.('request', request);
          let answer;
          try {
            answer = await client.chat.completions.create(request, { signal });
            options.debug?.('answer', answer);
          } catch (error) {
            throw providerErrorOf(OpenAI, 'OpenAI', error);
          }
          const message = answer.choices?.[0]?.message ?? { role: 'assistant', content: '' };
          const toolCalls = (message.tool_calls ?? []).filter((c) => c.type === 'function');
          messages.push({ role: 'assistant', content: message.content ?? null, ...(toolCalls.length ? { tool_calls: toolCalls } : {}) });
          return {
            text: String(message.content ?? '').trim(),
            // Arguments stay JSON text: the loop parses them and answers malformed ones.
            calls: toolCalls.map((c) => ({ id: c.id, name: c.function.name, args: c.function.arguments })),
            usage: { inputTokens: answer.usage?.prompt_tokens ?? 0, outputTokens: answer.usage?.completion_tokens ?? 0 },
            raw: answer,
          };
        },
        answerTools(results, note) {
          for (const r of results) messages.push({ role: 'tool', tool_call_id: r.id, content: r.text });
          if (note) messages.push({ role: 'user', content: note });
        },
        say(text) {
          messages.push({ role: 'user', content: text });
        },
      };
    },
  };
}
