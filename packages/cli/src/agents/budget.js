// The run's budgets, shared by every task the agent gets in one run: model decisions, wall time
// and tokens. The time budget also aborts a pending model call.
import { AgentFailure } from './errors.js';

export class RunBudget {
  /** @param {{ maxSteps: number, timeBudgetMs: number, tokenBudget: number }} limits @param {AbortSignal} stopSignal */
  constructor(limits, stopSignal, now = Date.now()) {
    this.limits = limits;
    this.startedAt = now;
    this.deadline = now + limits.timeBudgetMs;
    this.steps = 0;
    this.modelCalls = 0;
    this.inputTokens = 0;
    this.outputTokens = 0;
    this.timeController = new AbortController();
    this.timer = setTimeout(() => this.timeController.abort(), limits.timeBudgetMs);
    this.timer.unref?.();
    /** Aborted by Stop or when the time is up. */
    this.signal = AbortSignal.any([stopSignal, this.timeController.signal]);
    this.stopSignal = stopSignal;
  }

  get timeUp() {
    return this.timeController.signal.aborted;
  }

  /** Throws when a budget is used up; called before each model decision. */
  checkBeforeDecision() {
    if (this.stopSignal.aborted) throw new AgentFailure('Stopped', 'stopped');
    if (this.timeUp || Date.now() >= this.deadline) throw this.timeFailure();
    if (this.steps >= this.limits.maxSteps) {
      throw new AgentFailure(`The agent used its step budget (${this.limits.maxSteps} steps) without finishing`, 'budget');
    }
    if (this.inputTokens + this.outputTokens >= this.limits.tokenBudget) {
      throw new AgentFailure(`The agent used its token budget (${this.inputTokens + this.outputTokens} of ${this.limits.tokenBudget} tokens) without finishing`, 'budget');
    }
  }

  timeFailure() {
    return new AgentFailure(`The agent ran out of its time budget (${Math.round(this.limits.timeBudgetMs / 1000)} s) without finishing`, 'budget');
  }

  /** @param {{ inputTokens: number, outputTokens: number }} usage */
  addUsage(usage) {
    this.modelCalls += 1;
    this.inputTokens += usage.inputTokens;
    this.outputTokens += usage.outputTokens;
  }

  dispose() {
    clearTimeout(this.timer);
  }
}
