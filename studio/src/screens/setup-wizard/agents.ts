// The agents the runner can be initialised for, in the order the wizard offers them.

import type { AgentType } from '../../constants/build-settings.js';

export type AgentValue = AgentType;

export interface AgentChoice {
  value: AgentValue;
  name: string;
  description: string;
  keyLabel: string;
  /** The usual beginning of such a key, shown as the field's placeholder. */
  keyPlaceholder: string;
  keyPage: string;
}

export type AgentKeyPages = Record<AgentValue, string>;

export function agentChoices(keyPages: AgentKeyPages): readonly AgentChoice[] {
  return [
    {
      value: 'cursor',
      name: 'Cursor Agent',
      description: 'Fast, local execution',
      keyLabel: 'Cursor API Key',
      keyPlaceholder: 'key_...',
      keyPage: keyPages.cursor,
    },
    {
      value: 'claude',
      name: 'Claude (Anthropic)',
      description: 'Advanced reasoning',
      keyLabel: 'Anthropic API Key',
      keyPlaceholder: 'sk-ant-...',
      keyPage: keyPages.claude,
    },
    {
      value: 'codex',
      name: 'Codex (OpenAI)',
      description: 'GPT-powered testing',
      keyLabel: 'OpenAI API Key',
      keyPlaceholder: 'sk-...',
      keyPage: keyPages.codex,
    },
  ];
}

export const DEFAULT_AGENT: AgentValue = 'cursor';
