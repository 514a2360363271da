/*
 * Exercises the `tolvo` object over an in-memory transport. Calls leave as JSON that the fake
 * parses into `sent`, and a test plays the host by handing JSON text back to the listeners that
 * the connection registered. Each test builds its own connection, so request ids start at 1 and no
 * subscription carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeConnection, BridgeOperationError, buildTolvoObject, type BridgeTransport } from './client.js';

function fakeTransport() {
  const sent: any[] = [];
  // Placeholders until the `BridgeConnection` constructor registers its listeners. The functions
  // returned below read these variables when called, so they reach the listeners set later.
  let receive: (text: string) => void = () => {};
  let close: (reason: string) => void = () => {};
  const transport: BridgeTransport = {
    send: (text) => sent.push(JSON.parse(text)),
    onMessage: (listener) => (receive = listener),
    onClose: (listener) => (close = listener),
  };
  return {
    transport,
    sent,
    push: (push: string, payload: unknown) => receive(JSON.stringify({ push, payload })),
    answer: (message: unknown) => receive(JSON.stringify(message)),
    close: (reason: string) => close(reason),
  };
}

function setup() {
  const fake = fakeTransport();
  // Typed loosely so that tests can look operations up by name and pass the incomplete arguments
  // that shaping must repair.
  const tolvo = buildTolvoObject(new BridgeConnection(fake.transport), 'linux') as Record<string, any>;
  return { fake, tolvo };
}

describe('argument shaping', () => {
  // Each row holds the title, the operation, what the caller passes and the argument list expected
  // on the wire.
  it.each([
    ['fetchSessionCliLog with only an id sends offset 0', 'fetchSessionCliLog', ['s1'], [{ sessionId: 's1', offset: 0 }]],
    ['fetchSessionCliLog keeps a record', 'fetchSessionCliLog', [{ sessionId: 's1', offset: 5 }], [{ sessionId: 's1', offset: 5 }]],
    ['stopBrowserTask with a text sends an empty options record', 'stopBrowserTask', ['s1', 'pid'], ['s1', {}]],
    ['stopBrowserTask keeps a record', 'stopBrowserTask', ['s1', { pid: 4 }], ['s1', { pid: 4 }]],
    ['runBrowserTask without a test case sends null', 'runBrowserTask', ['t', [], 's1'], ['t', [], 's1', null]],
    ['readProjectSpecText as a record', 'readProjectSpecText', ['/p', 'a.md'], [{ cwd: '/p', relPath: 'a.md' }]],
  ])('%s', (_name, op, args, sent) => {
    const { fake, tolvo } = setup();
    // Nothing answers this call, so its promise stays pending and is dropped; the request is sent
    // synchronously, so `sent[0]` is there at once.
    void tolvo[op](...args);
    expect(fake.sent[0]).toMatchObject({ op, args: sent });
  });
});

describe('answers', () => {
  it('resolves non-raising failures with the operation record, rejects raising ones', async () => {
    const { fake, tolvo } = setup();
    const stop = tolvo.stopBrowserTask('s1');
    const serve = tolvo.serveTraceFile('/t.zip');
    // Ids follow call order: 1 is `stopBrowserTask`, which resolves with its failure record, and 2
    // is `serveTraceFile`, which is marked as raising and so rejects.
    fake.answer({ id: 1, ok: false, error: 'boom' });
    fake.answer({ id: 2, ok: false, error: 'port broken' });
    await expect(stop).resolves.toEqual({ success: false, message: 'boom' });
    await expect(serve).rejects.toBeInstanceOf(BridgeOperationError);
  });

  it('settles every pending call when the connection closes', async () => {
    const { fake, tolvo } = setup();
    const facts = tolvo.readStudioRunFacts('s1');
    const run = tolvo.runPlaywrightTest('/x.spec.ts');
    // The close reason serves as the error of both pending calls, and each still fails in its own
    // way: a record for the facts, a rejection for the test run.
    fake.close('gone');
    await expect(facts).resolves.toEqual({ facts: [], error: 'gone' });
    await expect(run).rejects.toThrow('gone');
  });
});

describe('push subscriptions', () => {
  it('calls run pushes with a context first and other pushes with the payload alone', () => {
    const { fake, tolvo } = setup();
    const names = vi.fn();
    const progress = vi.fn();
    tolvo.onRunNameGenerated(names);
    tolvo.onCliInstallProgress(progress);
    fake.push('runNameGenerated', { sessionId: 's', runName: 'n' });
    fake.push('cliInstallProgress', { output: 'x' });
    // Two arguments show that the context came first; its content is left open, and only the
    // payload is compared.
    expect(names.mock.calls[0]).toHaveLength(2);
    expect(names.mock.calls[0][1]).toEqual({ sessionId: 's', runName: 'n' });
    expect(progress.mock.calls[0]).toEqual([{ output: 'x' }]);
  });

  it('off removes what on added; a never-added handler is ignored; twice delivers twice', () => {
    const { fake, tolvo } = setup();
    const frames = vi.fn();
    const other = vi.fn();
    tolvo.onVideoFrame(frames);
    // Each `on` call wraps the handler anew, so the listener set holds two entries where the bare
    // function would count once.
    tolvo.onVideoFrame(frames);
    tolvo.offVideoFrame(other);
    fake.push('videoFrame', { sessionId: 's', frame: 'AA', mime: 'image/png' });
    expect(frames).toHaveBeenCalledTimes(2);
    // One `off` removes one subscription, the latest, so two additions need two removals before
    // the count stays at 2.
    tolvo.offVideoFrame(frames);
    tolvo.offVideoFrame(frames);
    fake.push('videoFrame', { sessionId: 's', frame: 'AA', mime: 'image/png' });
    expect(frames).toHaveBeenCalledTimes(2);
  });

  it('subscribeBrowserRunSpawned answers a remover for exactly that subscription', () => {
    const { fake, tolvo } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = tolvo.subscribeBrowserRunSpawned(first);
    tolvo.subscribeBrowserRunSpawned(second);
    // The remover is tied to its own wrapper, so the second handler on the same push still gets
    // the payload.
    removeFirst();
    fake.push('browserRunSpawned', { sessionId: 's', pid: 1 });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ sessionId: 's', pid: 1 });
  });
});
