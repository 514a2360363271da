// Position reports: once per display frame while playing, the element's own notices while paused.
import { useEffect, type RefObject } from 'react';

export function useFrameReports(videoRef: RefObject<HTMLVideoElement | null>, videoSrc: string | null | undefined, report: (seconds: number) => void): void {
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // Handle of the requested frame, 0 when none is pending. Both play and playing call onPlay,
    // and the zero check there keeps them from starting two loops.
    let frame = 0;
    const tick = () => {
      frame = 0;
      if (video.paused || video.ended) return;
      // A seek in progress skips the report but not the next request, so reports resume without
      // another play event.
      if (!video.seeking) report(video.currentTime);
      frame = requestAnimationFrame(tick);
    };
    const onPlay = () => {
      if (frame === 0) frame = requestAnimationFrame(tick);
    };
    // Stays silent during playback, where tick already reports the position.
    const onTimeUpdate = () => {
      if (video.paused || video.ended) report(video.currentTime);
    };
    video.addEventListener('playing', onPlay);
    video.addEventListener('play', onPlay);
    video.addEventListener('timeupdate', onTimeUpdate);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      video.removeEventListener('playing', onPlay);
      video.removeEventListener('play', onPlay);
      video.removeEventListener('timeupdate', onTimeUpdate);
    };
  }, [videoRef, videoSrc, report]);
}
