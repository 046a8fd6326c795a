// Types the pages need that their libraries do not ship (the legacy page takes these too).

declare module 'jmuxer' {
  export interface JMuxerOptions {
    node: HTMLVideoElement | string;
    mode?: 'both' | 'video' | 'audio';
    flushingTime?: number;
    maxDelay?: number;
    clearBuffer?: boolean;
    fps?: number;
    readFpsFromTrack?: boolean;
    debug?: boolean;
    onReady?: () => void;
    onError?: (data: unknown) => void;
    onMissingVideoFrames?: (data: unknown) => void;
  }
  export interface JMuxerFeed {
    video?: Uint8Array;
    duration?: number;
    isLastVideoFrameComplete?: boolean;
  }
  export default class JMuxer {
    constructor(options: JMuxerOptions);
    feed(data: JMuxerFeed): void;
    reset(): void;
    destroy(): void;
  }
}
