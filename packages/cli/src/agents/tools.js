// The tools offered to the model: the browser's and nothing else (no file, shell or network tool).
// One schema per tool, validated here; the handlers that touch the page live in browser/agent-tools.js.
import { z } from 'zod';

const ref = z.string().min(1).describe('The element reference from the latest page snapshot, e.g. "e12"');
const element = z.string().min(1).describe('The element as a person would name it, e.g. "Add to cart button"');

/** @type {Record<string, { description: string, schema: import('zod').ZodObject<any> }>} */
export const AGENT_TOOLS = {
  browser_navigate: {
    description: "Open an address: a full URL, or a path on the test's site.",
    schema: z.object({ url: z.string().min(1) }).strict(),
  },
  browser_click: {
    description: 'Click an element of the page.',
    schema: z.object({ ref, element }).strict(),
  },
  browser_type: {
    description: 'Type text into a field (replacing what it holds); `submit` presses Enter afterwards.',
    schema: z.object({ ref, element, text: z.string(), submit: z.boolean().optional() }).strict(),
  },
  browser_select_option: {
    description: 'Choose one or more options of a drop-down list.',
    schema: z.object({ ref, element, values: z.array(z.string()).min(1) }).strict(),
  },
  browser_press_key: {
    description: 'Press a key or a combination, e.g. "Enter", "Escape", "Control+A".',
    schema: z.object({ key: z.string().min(1) }).strict(),
  },
  browser_hover: {
    description: 'Move the mouse over an element.',
    schema: z.object({ ref, element }).strict(),
  },
  browser_wait_for: {
    description: 'Wait until a text shows on the page.',
    schema: z.object({ text: z.string().min(1), timeoutSeconds: z.number().positive().max(60).optional() }).strict(),
  },
  browser_verify: {
    description:
      'Check an expected result: the runner looks for `text` on the page (inside the element `ref` when given) and records the evidence. ' +
      '`shown: false` checks that the text is not shown.',
    schema: z
      .object({ assertion: z.string().min(1).describe('The expected result in words'), text: z.string().min(1), ref: ref.optional(), element: element.optional(), shown: z.boolean().optional() })
      .strict(),
  },
  browser_finish: {
    description: 'End the test with its verdict, once every step is done or one cannot be done.',
    schema: z.object({ verdict: z.enum(['pass', 'fail']), summary: z.string().min(1) }).strict(),
  },
};

export const FINISH_TOOL = 'browser_finish';

/** The tools as JSON Schema, for the providers' requests. */
export function toolDefinitions() {
  return Object.entries(AGENT_TOOLS).map(([name, tool]) => {
    const { $schema, ...parameters } = z.toJSONSchema(tool.schema);
    void $schema;
    return { name, description: tool.description, parameters };
  });
}

/**
 * Checks a model's tool call. Arguments arrive as a record (Anthropic) or as JSON text (OpenAI).
 * @param {string} name @param {unknown} rawArgs
 * @returns {{ ok: true, args: any } | { ok: false, error: string }}
 */
export function validateToolCall(name, rawArgs) {
  const tool = AGENT_TOOLS[name];
  if (!tool) return { ok: false, error: `There is no tool named ${JSON.stringify(name)}. Use one of: ${Object.keys(AGENT_TOOLS).join(', ')}.` };
  let args = rawArgs;
  if (typeof rawArgs === 'string') {
    try {
      args = rawArgs.trim() === '' ? {} : JSON.parse(rawArgs);
    } catch {
      return { ok: false, error: `The arguments of ${name} are not valid JSON: ${clip(rawArgs, 200)}` };
    }
  }
  const parsed = tool.schema.safeParse(args);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((issue) => `${issue.path.join('.') || 'arguments'}: ${issue.message}`);
    return { ok: false, error: `The arguments of ${name} do not fit its schema: ${issues.join('; ')}` };
  }
  return { ok: true, args: parsed.data };
}

function clip(text, max) {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
