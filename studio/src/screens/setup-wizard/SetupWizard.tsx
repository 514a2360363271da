// First start: choose the agent, enter its key, install and initialise the runner.
import { useEffect, useRef, useState } from 'react';
import { Button, Input, Radio } from 'antd';
import { CheckCircleFilled, CodeOutlined, PlayCircleOutlined, ApiOutlined } from '@ant-design/icons';
import { agentChoices, DEFAULT_AGENT, type AgentKeyPages, type AgentValue } from './agents.js';
import { initialiseStudio, type SetupCalls } from './initialise.js';
import './setup-wizard.css';

export interface SetupWizardProps {
  calls: SetupCalls;
  keyPages: AgentKeyPages;
  openKeyPage: (url: string) => void;
  notify: { success(text: string): void; error(text: string): void };
  onComplete: () => void;
}

type Step = 0 | 1 | 2;

const FEATURES = [
  { icon: <PlayCircleOutlined />, text: 'Record & replay tests automatically' },
  { icon: <CodeOutlined />, text: 'Generate test code with AI' },
  { icon: <ApiOutlined />, text: 'Integrate with your workflow' },
];

export function SetupWizard({ calls, keyPages, openKeyPage, notify, onComplete }: SetupWizardProps) {
  const agents = agentChoices(keyPages);
  const [step, setStep] = useState<Step>(0);
  const [agent, setAgent] = useState<AgentValue>(DEFAULT_AGENT);
  const [apiKey, setApiKey] = useState('');
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const chosen = agents.find((choice) => choice.value === agent) ?? agents[0];

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const initialise = () =>
    initialiseStudio(calls, agent, apiKey, {
      setBusy: (value) => mounted.current && setBusy(value),
      succeeded: () => {
        notify.success('Setup complete!');
        if (mounted.current) setStep(2);
      },
      failed: (text) => notify.error(text),
      complete: () => mounted.current && onComplete(),
      wait: (ms, then) => {
        timer.current = setTimeout(then, ms);
      },
    });

  return (
    <div className="tolvo-wizard" role="dialog" aria-modal="true" aria-labelledby="tolvo-wizard-title">
      <aside className="tolvo-wizard__intro">
        <p className="tolvo-wizard__headline">
          <span>AI-Powered</span>
          <span>Browser Testing</span>
          <span>Made Simple</span>
        </p>
        <ul className="tolvo-wizard__features">
          {FEATURES.map((feature) => (
            <li key={feature.text}>
              <span className="tolvo-wizard__feature-icon" aria-hidden>
                {feature.icon}
              </span>
              {feature.text}
            </li>
          ))}
        </ul>
      </aside>
      <section className="tolvo-wizard__panel">
        {step === 0 ? (
          <div className="tolvo-wizard__step">
            <h1 id="tolvo-wizard-title">Welcome to Tolvo Studio</h1>
            <p className="tolvo-wizard__subtitle">Let&apos;s set up your AI testing environment</p>
            <div className="tolvo-wizard__label" id="tolvo-wizard-agent-label">
              Select Your AI Agent
            </div>
            <Radio.Group
              className="tolvo-wizard__agents"
              aria-labelledby="tolvo-wizard-agent-label"
              value={agent}
              onChange={(event) => setAgent(event.target.value as AgentValue)}
            >
              {agents.map((choice) => (
                <Radio key={choice.value} value={choice.value} className="tolvo-wizard__agent">
                  <strong>{choice.name}</strong>
                  <span className="tolvo-wizard__agent-description">{choice.description}</span>
                </Radio>
              ))}
            </Radio.Group>
            <Button type="primary" size="large" block onClick={() => setStep(1)}>
              Continue
            </Button>
          </div>
        ) : step === 1 ? (
          <div className="tolvo-wizard__step">
            <h1 id="tolvo-wizard-title">Enter Your API Key</h1>
            <p className="tolvo-wizard__subtitle">Connect {chosen.name} to start testing</p>
            <label className="tolvo-wizard__label" htmlFor="tolvo-wizard-key">
              {chosen.keyLabel}
            </label>
            <Input.Password
              id="tolvo-wizard-key"
              size="large"
              autoComplete="off"
              placeholder={chosen.keyPlaceholder}
              value={apiKey}
              onChange={(event) => setApiKey(event.target.value)}
            />
            <a
              className="tolvo-wizard__key-link"
              href={chosen.keyPage}
              onClick={(event) => {
                event.preventDefault();
                openKeyPage(chosen.keyPage);
              }}
            >
              Don&apos;t have a key? Get one here →
            </a>
            <div className="tolvo-wizard__buttons">
              <Button size="large" onClick={() => setStep(0)} disabled={busy}>
                Back
              </Button>
              <Button
                type="primary"
                size="large"
                loading={busy}
                disabled={apiKey.trim() === ''}
                onClick={() => void initialise()}
              >
                Initialize Studio
              </Button>
            </div>
          </div>
        ) : (
          <div className="tolvo-wizard__step tolvo-wizard__done">
            <CheckCircleFilled className="tolvo-wizard__done-mark" aria-hidden />
            <h1 id="tolvo-wizard-title">Setup Complete!</h1>
            <p className="tolvo-wizard__subtitle">Tolvo Studio is ready to automate your tests</p>
          </div>
        )}
      </section>
    </div>
  );
}
