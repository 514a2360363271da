// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoPlayer, type VideoPlayerHandle } from './VideoPlayer.js';

/** A video surface whose media state the test sets, as a browser would. */
function stubMedia() {
  // Starts as a browser does before anything has loaded: no metadata, and a duration that is not a
  // number. The getters below read this object on each access, so a test can change it midway.
  const state = { readyState: 0, paused: true, ended: false, duration: Number.NaN };
  // Changes the state but fires no event, so tests that need the component to notice playing must
  // send "play" or "pause" themselves.
  const play = vi.fn(function (this: HTMLMediaElement) {
    state.paused = false;
    state.ended = false;
    return Promise.resolve();
  });
  const pause = vi.fn(() => {
    state.paused = true;
  });
  const proto = HTMLMediaElement.prototype;
  vi.spyOn(proto, 'play').mockImplementation(play);
  vi.spyOn(proto, 'pause').mockImplementation(pause);
  // Replaced on the prototype, so that video elements rendered later are covered as well.
  for (const key of ['readyState', 'paused', 'ended', 'duration'] as const) {
    vi.spyOn(proto, key, 'get').mockImplementation(() => state[key] as never);
  }
  return { state, play, pause };
}

const video = () => document.querySelector('video')!;

describe('VideoPlayer', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, while the fake timers and media stubs are still in place for whatever
  // the component does on its way out.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    [{ isLive: true }, 'Waiting for browser…'],
    [{}, 'No video available'],
    [{ videoSrc: '' }, 'No video available'],
  ])('shows the placeholder for %j', (props, text) => {
    render(<VideoPlayer {...props} />);
    expect(screen.getByRole('status').textContent).toContain(text);
  });

  it('shows the live frame before a recorded video', () => {
    // Gives both a frame and a recording, so the test settles which wins: the image is shown and
    // no video element exists.
    render(<VideoPlayer isLive liveFrame="data:image/png;base64,AAAA" videoSrc="/v.webm" />);
    expect(screen.getByRole('img', { name: 'Live feed' }).getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(document.querySelector('video')).toBeNull();
  });

  it.each([-4, Number.NaN, 'soon', undefined])('seekTo(%j) seeks to 0 and holds that frame', (value) => {
    const media = stubMedia();
    // With the media ready the seek runs at once, and with `paused` false there is playback to
    // stop.
    media.state.readyState = 4;
    media.state.paused = false;
    const ref = createRef<VideoPlayerHandle>();
    render(<VideoPlayer ref={ref} videoSrc="/v.webm" />);
    // Starts away from 0, so that the 0 below can only come from the seek.
    video().currentTime = 3;
    act(() => ref.current!.seekTo(value));
    expect(video().currentTime).toBe(0);
    expect(media.play).not.toHaveBeenCalled();
    expect(media.pause).toHaveBeenCalledTimes(1);
  });

  it('runs a seek asked before the metadata once it loads, and drops it on a load error', () => {
    const media = stubMedia();
    const ref = createRef<VideoPlayerHandle>();
    const onLoadedMetadata = vi.fn();
    const onVideoError = vi.fn();
    const { unmount } = render(<VideoPlayer ref={ref} videoSrc="/v.webm" onLoadedMetadata={onLoadedMetadata} onVideoError={onVideoError} />);
    // Nothing has loaded yet, so the seek is only remembered; that is why nothing is paused on the
    // next line.
    act(() => ref.current!.seekTo(2.5));
    expect(media.pause).not.toHaveBeenCalled();
    // Ready state and duration must be set before the event, since the component reports the
    // duration it reads then: 4.
    media.state.readyState = 1;
    media.state.duration = 4;
    fireEvent(video(), new Event('loadedmetadata'));
    expect(onLoadedMetadata).toHaveBeenCalledWith(4);
    expect(video().currentTime).toBe(2.5);
    expect(media.pause).toHaveBeenCalledTimes(1);
    unmount();

    // Back to "nothing loaded", so the seek to 2 has to wait like the first one did.
    media.state.readyState = 0;
    render(<VideoPlayer ref={ref} videoSrc="/broken.webm" onVideoError={onVideoError} />);
    act(() => ref.current!.seekTo(2));
    fireEvent(video(), new Event('error'));
    // This event would run a waiting seek. Sending it after the error shows that the seek was
    // dropped: the pause count below is still the 1 from the first half.
    fireEvent(video(), new Event('loadedmetadata'));
    vi.advanceTimersByTime(1000);
    expect(onVideoError).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toContain('The recording could not be loaded');
    expect(media.pause).toHaveBeenCalledTimes(1);
  });

  it('shows a transport bar: play or pause, and the position out of the length', () => {
    const media = stubMedia();
    const ref = createRef<VideoPlayerHandle>();
    // The first step lies at 1200 ms, so the still frame is expected at 1.2 seconds and not at 0.
    render(<VideoPlayer ref={ref} videoSrc="/v.webm" events={[{ type: 'navigate', videoOffsetMs: 1200 }, { type: 'click', videoOffsetMs: 2400 }]} />);
    media.state.readyState = 1;
    media.state.duration = 4;
    fireEvent(video(), new Event('loadedmetadata'));
    // the still frame before play is the first step's
    expect(video().currentTime).toBe(1.2);
    expect(screen.getByRole('timer', { name: 'Playback position' }).textContent).toBe('0:01.2 / 0:04.0');
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(media.play).toHaveBeenCalledTimes(1);
    // The button changes its label on the media event, not on the click, so the event has to be
    // sent before a "Pause" button can be found.
    fireEvent(video(), new Event('play'));
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(media.pause).toHaveBeenCalledTimes(1);
    fireEvent(video(), new Event('pause'));
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    media.state.readyState = 4;
    // No time-update event follows, so the new position shown below must come from the seek
    // itself.
    act(() => ref.current!.seekTo(2.4));
    expect(screen.getByRole('timer', { name: 'Playback position' }).textContent).toBe('0:02.4 / 0:04.0');
  });

  it('a click on an ended video starts it again from 0, and flashes the overlay for 800 ms', () => {
    const media = stubMedia();
    media.state.ended = true;
    render(<VideoPlayer videoSrc="/v.webm" />);
    video().currentTime = 4;
    fireEvent.click(video());
    expect(video().currentTime).toBe(0);
    expect(media.play).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.tolvo-player-overlay')).not.toBeNull();
    act(() => {
      // After 10 ms the overlay is fading but still present; the 790 ms below complete the 800
      // after which it is gone.
      vi.advanceTimersByTime(10);
    });
    expect(document.querySelector('.tolvo-player-overlay.is-fading')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(790);
    });
    expect(document.querySelector('.tolvo-player-overlay')).toBeNull();

    // The stubbed play cleared `paused` and `ended`, so this second click pauses instead of
    // starting over.
    fireEvent.click(video());
    expect(media.pause).toHaveBeenCalledTimes(1);
  });

  it('a refused play is ignored', () => {
    stubMedia();
    // Set after `stubMedia`, so that it replaces the play which resolves. The assertion below sees
    // only an error thrown at once; a rejection left unhandled is reported by Vitest itself.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.reject(new Error('NotAllowedError')));
    render(<VideoPlayer videoSrc="/v.webm" />);
    expect(() => fireEvent.click(video())).not.toThrow();
  });

  it('changes the playback speed, also through its handle', () => {
    stubMedia();
    const ref = createRef<VideoPlayerHandle>();
    render(<VideoPlayer ref={ref} videoSrc="/v.webm" />);
    fireEvent.change(screen.getByRole('combobox', { name: 'Playback speed' }), { target: { value: '2' } });
    expect(video().playbackRate).toBe(2);
    // Setting the speed through the handle must reach the video and the select alike, so that the
    // control does not show a stale speed.
    act(() => ref.current!.setPlaybackRate(0.5));
    expect(video().playbackRate).toBe(0.5);
    expect((screen.getByRole('combobox', { name: 'Playback speed' }) as HTMLSelectElement).value).toBe('0.5');
  });

  it('moves between events and plays or pauses from the keyboard', () => {
    const media = stubMedia();
    const onEventSelect = vi.fn();
    // The snapshot is no marker event, so the player sees three steps: 0 is the navigation, 1 the
    // click with an error, 2 the last click.
    const events = [{ type: 'navigate', videoOffsetMs: 0 }, { type: 'snapshot' }, { type: 'click', videoOffsetMs: 900, error: 'x' }, { type: 'click', videoOffsetMs: 1500 }];
    render(<VideoPlayer videoSrc="/v.webm" events={events} activeEventIndex={0} onEventSelect={onEventSelect} />);
    const player = screen.getByRole('group', { name: 'Video player' });
    fireEvent.keyDown(player, { key: 'ArrowRight' });
    fireEvent.keyDown(player, { key: 'End' });
    fireEvent.keyDown(player, { key: ']' });
    // The active index stays 0 because the props do not change: right goes to 1, End to 2, and "]"
    // to the next failing step, 1.
    expect(onEventSelect.mock.calls.map(([, index]) => index)).toEqual([1, 2, 1]);
    // Index 1 among the markers is `events[2]` in the array passed in, and the very same object is
    // handed over.
    expect(onEventSelect.mock.calls[0]![0]).toBe(events[2]);
    fireEvent.keyDown(player, { key: ' ' });
    expect(media.play).toHaveBeenCalledTimes(1);
    // Keys pressed on the corner controls are theirs.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Keyboard shortcuts' }), { key: ' ' });
    // An arrow key on the select must not move between steps, just as Space on the help button
    // must not pause the video that is now playing.
    fireEvent.keyDown(screen.getByRole('combobox', { name: 'Playback speed' }), { key: 'ArrowRight' });
    expect(media.pause).not.toHaveBeenCalled();
    expect(onEventSelect).toHaveBeenCalledTimes(3);
  });

  it('reports the position once per frame while playing, and time-update notices while paused', () => {
    const media = stubMedia();
    const onTimeUpdate = vi.fn();
    const frames: FrameRequestCallback[] = [];
    // Collects the callbacks instead of running them, so the test decides when a frame happens.
    // `push` returns the new length, which serves as the request id.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    render(<VideoPlayer videoSrc="/v.webm" onTimeUpdate={onTimeUpdate} />);
    video().currentTime = 1.25;
    fireEvent(video(), new Event('timeupdate'));
    expect(onTimeUpdate).toHaveBeenLastCalledWith(1.25);
    media.state.paused = false;
    fireEvent(video(), new Event('play'));
    video().currentTime = 1.5;
    // Takes the waiting frame out and runs it. It reports 1.5 and asks for the next frame, which
    // is the single entry counted at the end.
    frames.shift()!(0);
    expect(onTimeUpdate).toHaveBeenLastCalledWith(1.5);
    // While playing, the frames do the reporting, so this notice adds no third call.
    fireEvent(video(), new Event('timeupdate'));
    expect(onTimeUpdate).toHaveBeenCalledTimes(2);
    expect(frames).toHaveLength(1);
  });
});
