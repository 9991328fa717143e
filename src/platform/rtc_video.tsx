// A `<video>` element showing one `RtcVideoView`: it follows the renderer's source, fills its
// box by cropping, mirrors the local preview and never plays sound (the media session plays the
// remote sound itself, so it goes on while no view is shown).
//
// Usage: <RtcVideo view={controller.rtc?.remoteView} className="call-remote" />

import { type CSSProperties, useEffect, useRef } from "react";
import type { RtcVideoView } from "./webrtc";

export interface RtcVideoProps {
  view: RtcVideoView;
  className?: string;
  style?: CSSProperties;
  /** Applied to the element itself (the call effects' filter, for one). */
  videoStyle?: CSSProperties;
  /** Called when the element knows the video's size (the first frame arrived). */
  onVideoSize?: (width: number, height: number) => void;
}

export function RtcVideo({ view, className, style, videoStyle, onVideoSize }: RtcVideoProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const { renderer, mirror } = view;

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const load = () => {
      const stream = renderer.srcObject;
      // The same stream set again carries a new track (audio upgraded to video): reattach it.
      if (element.srcObject === stream) element.srcObject = null;
      element.srcObject = stream;
      if (stream) element.play().catch(() => {});
    };
    load();
    const stop = renderer.subscribe(load);
    return () => {
      stop();
      element.srcObject = null;
    };
  }, [renderer]);

  return (
    <video
      ref={ref}
      className={className}
      style={{
        objectFit: "cover",
        width: "100%",
        height: "100%",
        transform: mirror ? "scaleX(-1)" : undefined,
        ...style,
        ...videoStyle,
      }}
      autoPlay
      playsInline
      muted
      onResize={(e) => onVideoSize?.(e.currentTarget.videoWidth, e.currentTarget.videoHeight)}
      onLoadedMetadata={(e) => onVideoSize?.(e.currentTarget.videoWidth, e.currentTarget.videoHeight)}
    />
  );
}
