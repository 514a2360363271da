// Shapes shared by the provider modules and the loop.

/**
 * @typedef {{ id: string, name: string, args: unknown }} ToolCall
 * @typedef {{ inputTokens: number, outputTokens: number }} Usage
 * @typedef {{ text: string, calls: ToolCall[], usage: Usage, raw: unknown }} ModelTurn
 * @typedef {{ id: string, text: string, isError?: boolean }} ToolResult
 * @typedef {{
 *   ask(signal: AbortSignal): Promise<ModelTurn>,
 *   answerTools(results: ToolResult[], note?: string): void,
 *   say(text: string): void,
 * }} Conversation
 * @typedef {{
 *   name: string,
 *   startConversation(input: { system: string, tools: Array<{ name: string, description: string, parameters: any }>, userText: string }): Conversation,
 * }} Provider
 */
export {};
