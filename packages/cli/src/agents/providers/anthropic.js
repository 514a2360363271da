// The claude agent: the Anthropic Messages API with tool use, through the official SDK.
import Anthropic from '@anthropic-ai/sdk';
import { providerErrorOf } from './sdk-errors.js';

/**
 * @param {{ apiKey: string, baseURL: string | null, model: string, maxTokensPerAnswer: number, requestTimeoutMs: number,
 *   debug?: (kind: 'request' | 'answer', body: unknown) => void }} options
 * @returns {import('./types.js').Provider}
 */
export function createAnthropicProvider(options) {
  // Retries are ours (callWithRetries), so that they honour Stop and the time budget; the SDK's log stays off.
  const client = new Anthropic({ apiKey: options.apiKey, baseURL: options.baseURL ?? undefined, maxRetries: 0, timeout: options.requestTimeoutMs, logLevel: 'off' });
  return {
    name: 'Anthropic',
    startConversation({ system, tools, userText }) {
      /** @type {any[]} */
      const messages = [{ role: 'user', content: userText }];
      const toolList = tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters }));
      return {
        async ask(signal) {
          const request = { model: options.model, max_tokens: options.maxTokensPerAnswer, system, tools: toolList, messages };
          options.debug?.('request', request);
          let answer;
          try {
            answer = await client.messages.create(request, { signal });
            options.debug?.('answer', answer);
          } catch (error) {
            throw providerErrorOf(Anthropic, 'Anthropic', error);
          }
          messages.push({ role: 'assistant', content: answer.content });
          const text = answer.content.filter((b) => b.type === 'text').map((b) => b.text).join('\n').trim();
          const calls = answer.content.filter((b) => b.type === 'tool_use').map((b) => ({ id: b.id, name: b.name, args: b.input }));
          return { text, calls, usage: { inputTokens: answer.usage?.input_tokens ?? 0, outputTokens: answer.usage?.output_tokens ?? 0 }, raw: answer };
        },
        answerTools(results, note) {
          const content = results.map((r) => ({ type: 'tool_result', tool_use_id: r.id, content: r.text, ...(r.isError ? { is_error: true } : {}) }));
          if (note) content.push({ type: 'text', text: note });
          messages.push({ role: 'user', content });
        },
        say(text) {
          messages.push({ role: 'user', content: text });
        },
      };
    },
  };
}
